import type { Plugin } from 'vite';

// Build steps that make the first screen cheaper to reach.

// Vant's icon stylesheet carries its font inline as base64 (about 27 KiB gzip of
// render-blocking CSS, on pages that show no icon) with a fallback on a public CDN.
// In the build the font becomes a file of its own, which the browser fetches only
// once an icon is drawn, and the CDN fallback goes: the app loads nothing from
// third-party hosts, and every web view it runs in reads woff2.
const INLINE_FONT = /src:\s*url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(["']woff2["']\)(?:\s*,\s*url\([^)]*\)\s*format\(["'][\w-]+["']\))*/;

/** Rewrites the inline font of one stylesheet to a separate file; `null` when there is none. */
export function extractInlineFont(css: string, emit: (bytes: Buffer) => string): string | null {
  const m = INLINE_FONT.exec(css);
  if (m === null) return null;
  const url = emit(Buffer.from(m[1], 'base64'));
  return css.slice(0, m.index) + `src:url(${url}) format("woff2")` + css.slice(m.index + m[0].length);
}

export function iconFontFile(): Plugin {
  return {
    name: 'zeb-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const out = extractInlineFont(code, (bytes) => {
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: bytes });
        // Vite's own placeholder for an emitted asset inside CSS, replaced by its final URL.
        return `__VITE_ASSET__${ref}__`;
      });
      return out === null ? null : { code: out, map: null };
    },
  };
}

/**
 * Start-up awaits its steps one after another, and some of them first load a plugin's
 * web implementation, a chunk of its own. Preloading those chunks from the page lets
 * the steps keep their order without each waiting for a network round trip.
 */
export function preloadStartChunks(packages: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'zeb-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) => c.type === 'chunk' && c.isDynamicEntry && packages.some((p) => c.facadeModuleId?.includes(`/node_modules/${p}/`)),
        );
        return chunks.map((c) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${c.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Capacitor's core registers web versions of its cookie and HTTP plugins at load time,
 * and the app calls neither. Marking those two registrations pure lets the bundler drop
 * them with their classes when nothing imports them; the native bridge reaches its own
 * plugins without these JavaScript proxies.
 */
const CORE_REGISTRATION = /(=\s*)(registerPlugin\(\s*['"](?:CapacitorCookies|CapacitorHttp)['"])/g;

export function markCoreRegistrationsPure(code: string): string {
  return code.replace(CORE_REGISTRATION, '$1/*#__PURE__*/ $2');
}

export function pureCoreRegistrations(): Plugin {
  return {
    name: 'zeb-pure-core-registrations',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const out = markCoreRegistrationsPure(code);
      if (out === code) this.warn('no plugin registration of the core found to mark pure');
      return out === code ? null : { code: out, map: null };
    },
  };
}

// One rule per icon name, as the toolkit's icon stylesheet writes them.
const GLYPH_RULE = /\.van-icon-([\w-]+):before\s*\{\s*content:\s*"[^"]*";?\s*\}/g;

/** The icon stylesheet without the glyph rules of icons not in `keep`, and those rules alone. */
export function splitIconGlyphs(css: string, keep: readonly string[]): { base: string; rest: string } {
  const rest: string[] = [];
  const base = css.replace(GLYPH_RULE, (rule: string, name: string) => {
    if (keep.includes(name)) return rule;
    rest.push(rule);
    return '';
  });
  return { base, rest: rest.join('') };
}

/** The query that names the deferred glyph rules of the icon stylesheet. */
export const ICON_GLYPHS_QUERY = 'glyphs';

/**
 * About 250 glyph rules cost some 2 KiB on every page; the first screen keeps the few
 * it draws, and the icon stylesheet with the query `?glyphs` holds all the others, for
 * the app to load once another icon is shown.
 */
export function deferIconGlyphs(keep: readonly string[]): Plugin {
  const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css(\?.*)?$/;
  return {
    name: 'zeb-defer-icon-glyphs',
    apply: 'build',
    transform(code, id) {
      const m = ICON_CSS.exec(id);
      if (m === null) return null;
      const { base, rest } = splitIconGlyphs(code, keep);
      if (rest === '') this.warn('no glyph rules found in the icon stylesheet');
      const query = new URLSearchParams(m[1]?.slice(1) ?? '');
      return { code: query.has(ICON_GLYPHS_QUERY) ? rest : base, map: null };
    },
  };
}
