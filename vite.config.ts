import { fileURLToPath, URL } from 'node:url';
import { join } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { ICON_GLYPHS_QUERY, deferIconGlyphs, iconFontFile, preloadStartChunks, pureCoreRegistrations } from './scripts/vite_first_screen';
import { FIRST_SCREEN_ICONS } from './src/widgets/first_screen_icons';

const srcDir = fileURLToPath(new URL('./src', import.meta.url));

// Users' phones keep the system web view they came with: Android System WebView 72 is the
// oldest the app runs on, so no bundle may carry syntax newer than it.
const TARGET = 'chrome72';

// The toolkit's parts the sign-in pages draw (see the chunk below); not the helper that mounts
// a component from a function call, which only the toast and the dialogs use.
const SIGN_IN_KIT = new RegExp(
  String.raw`[\\/]node_modules[\\/](?:@vant[\\/]use|vant[\\/]es[\\/](?:utils(?![\\/]mount-component)|locale|config-provider|icon|badge|loading|button|cell|cell-group|field|` +
    String.raw`composables[\\/]use-(?:expose|global-z-index|id|route|scope-id)\.mjs))(?:[\\/]|$)`,
);

/** A self-contained classic script built beside the app: no imports, nothing shared with its chunks. */
function classicScript(name: string, entry: string, dir: string, fileName: string): Plugin {
  let outDir = 'dist';
  return {
    name: `zeb-classic-${name}`,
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
          outDir: join(outDir, dir),
          emptyOutDir: false,
          target: TARGET,
          lib: { entry: fileURLToPath(new URL(entry, import.meta.url)), formats: ['iife'], name, fileName: () => fileName },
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
    deferIconGlyphs(FIRST_SCREEN_ICONS),
    pureCoreRegistrations(),
    // The plugins whose web side start-up waits for, before the first screen.
    preloadStartChunks(['@capacitor/preferences', '@capacitor/app', '@capacitor/screen-orientation']),
    // Our stand-in of the vendor's script, one file beside the shell page.
    classicScript('BgsSdkBundle', './vendor-sdk/bgs_sdk.ts', 'assets/streaming/vendor-sdk', 'BgsSdk.2.6.0.min.js'),
    // The loopback proxy's worker sits at the root to cover the whole origin; a classic
    // script, since module service workers are newer than the oldest web view.
    classicScript('ZebProxyWorker', './src/proxy_sw.ts', '', 'proxy-sw.js'),
  ],
  // Every component is written with setup(); the Options API would be dead weight in the first load.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': srcDir } },
  build: {
    outDir: 'dist',
    target: TARGET,
    sourcemap: false,
    // Every web view the app runs in knows modulepreload.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // Chunks of a few hundred bytes cost a request and their import lists; they join a
        // chunk that the same pages load (never changing what runs when).
        experimentalMinChunkSize: 1000,
        // The toolkit's parts that the sign-in pages draw, and what they share with the rest,
        // in one file of their own: split per component they would cost more bytes than they hold.
        // The icons' deferred glyph rules stay out of it.
        manualChunks: (id) => (SIGN_IN_KIT.test(id) && !id.endsWith(`?${ICON_GLYPHS_QUERY}`) ? 'vant-kit' : undefined),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
