import { fileURLToPath, URL } from 'node:url';
import { join } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { iconFontFile, preloadStartChunks } from './scripts/vite_first_screen';

const srcDir = fileURLToPath(new URL('./src', import.meta.url));

/** Our stand-in of the vendor's script, one self-contained file beside the shell page. */
function vendorSdk(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zeb-vendor-sdk',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        resolve: { alias: { '@': srcDir } },
        build: {
          outDir: join(outDir, 'assets/streaming/vendor-sdk'),
          emptyOutDir: false,
          target: 'es2020',
          lib: {
            entry: fileURLToPath(new URL('./vendor-sdk/bgs_sdk.ts', import.meta.url)),
            formats: ['iife'],
            name: 'BgsSdkBundle',
            fileName: () => 'BgsSdk.2.6.0.min.js',
          },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    // Vant components and their CSS are pulled in per use, never the whole library.
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    iconFontFile(),
    // The plugins whose web side start-up waits for, before the first screen.
    preloadStartChunks(['@capacitor/preferences', '@capacitor/app', '@capacitor/screen-orientation']),
    vendorSdk(),
  ],
  // Every component is written with setup(); the Options API would be dead weight in the first load.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': srcDir } },
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    // Every web view the app runs in knows modulepreload.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The loopback proxy's worker must sit at a fixed address at the root to cover the whole origin.
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), 'proxy-sw': fileURLToPath(new URL('./src/proxy_sw.ts', import.meta.url)) },
      output: { entryFileNames: (chunk) => (chunk.name === 'proxy-sw' ? 'proxy-sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
