import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { extractInlineFont, markCoreRegistrationsPure } from './vite_first_screen.ts';

const FONT = Buffer.from('wOF2 font bytes');
const B64 = FONT.toString('base64');

describe('extractInlineFont', () => {
  it.each([
    [
      'with a CDN fallback',
      `@font-face{font-family:i;src:url(data:font/woff2;charset=utf-8;base64,${B64}) format("woff2"),url(//cdn.example/i.woff?t=1) format("woff")}.a{color:red}`,
      '@font-face{font-family:i;src:url(/f.woff2) format("woff2")}.a{color:red}',
    ],
    [
      'quoted, without a charset',
      `@font-face{src: url("data:font/woff2;base64,${B64}") format('woff2')}`,
      '@font-face{src:url(/f.woff2) format("woff2")}',
    ],
  ])('should move an inline woff2 %s to its own file', (_case, css, want) => {
    const emitted: Buffer[] = [];
    const out = extractInlineFont(css, (bytes) => {
      emitted.push(bytes);
      return '/f.woff2';
    });
    expect(out).toBe(want);
    expect(emitted).toEqual([FONT]);
  });

  it('should leave a stylesheet without an inline font alone', () => {
    expect(extractInlineFont('@font-face{src:url(/a.woff2) format("woff2")}', () => '/x')).toBeNull();
  });

  it("should find the font in the toolkit's own icon stylesheet", () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
    let font: Buffer = Buffer.alloc(0);
    const out = extractInlineFont(css, (bytes) => {
      font = bytes;
      return '/vant-icon.woff2';
    });
    expect(out).not.toBeNull();
    expect(out).not.toContain('data:font');
    expect(out).not.toMatch(/url\(\/\//);
    // A woff2 file starts with its signature.
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });
});

describe('markCoreRegistrationsPure', () => {
  it("should mark the core's cookie and HTTP registrations pure and no other call", () => {
    // The module build, the one the bundler reads.
    const code = readFileSync(createRequire(import.meta.url).resolve('@capacitor/core/package.json').replace(/package\.json$/, 'dist/index.js'), 'utf8');
    const out = markCoreRegistrationsPure(code);
    const pure = (name: string) => new RegExp(String.raw`/\*#__PURE__\*/\s*registerPlugin\('${name}'`).test(out);
    expect(pure('CapacitorCookies')).toBe(true);
    expect(pure('CapacitorHttp')).toBe(true);
    // Only annotations are added: the code itself is unchanged.
    expect(out.replace(/\/\*#__PURE__\*\/ /g, '')).toBe(code.replace(/\/\*#__PURE__\*\/ /g, ''));
  });

  it("should leave a plugin's own registration alone", () => {
    const code = "const Preferences = registerPlugin('Preferences', { web: () => import('./web') });";
    expect(markCoreRegistrationsPure(code)).toBe(code);
  });
});
