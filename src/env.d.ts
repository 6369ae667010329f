/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Each variable may be unset in a build, so a reader has to handle undefined too.
 */
interface ImportMetaEnv {
  readonly VITE_EDITION?: string;
  readonly VITE_STUN_URL?: string;
  readonly VITE_EXPOSE_ROUTER?: string;
}

// The icon stylesheet's deferred glyph rules, split off by the build.
declare module 'vant/es/icon/index.css?glyphs';
