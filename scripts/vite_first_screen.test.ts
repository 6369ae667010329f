/*
 * Checks the text rewrites behind the build plugins, calling them directly without running a
 * build. Small handwritten inputs pin down the exact output, while the installed vant and
 * Capacitor packages show that the patterns still fit what those libraries ship. The second kind
 * is what notices a dependency update that changes the format.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { extractInlineFont, markCoreRegistrationsPure, splitIconGlyphs } from './vite_first_screen.ts';

const FONT = Buffer.from('wOF2 font bytes');
const B64 = FONT.toString('base64');

describe('extractInlineFont', () => {
  // The two cases vary what the pattern must tolerate: charset, quotes, a space after `src:` and a
  // second source. The result is written in one form, so single quotes around woff2 come out
  // double.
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
    // Exactly one file, byte for byte the font that was encoded.
    expect(emitted).toEqual([FONT]);
  });

  it('should leave a stylesheet without an inline font alone', () => {
    // Null, not the same text, is how the caller learns that there is nothing to replace.
    expect(extractInlineFont('@font-face{src:url(/a.woff2) format("woff2")}', () => '/x')).toBeNull();
  });

  it("should find the font in the toolkit's own icon stylesheet", () => {
    // The plugin gives no warning when it finds no font, so a vant release that writes the rule
    // differently would show up here first.
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
    let font: Buffer = Buffer.alloc(0);
    const out = extractInlineFont(css, (bytes) => {
      font = bytes;
      return '/vant-icon.woff2';
    });
    expect(out).not.toBeNull();
    expect(out).not.toContain('data:font');
    // An address starting with two slashes would be the fallback on another host.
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
    // The annotation has to stand directly before the call, since bundlers apply it to the call
    // that follows.
    const pure = (name: string) => new RegExp(String.raw`/\*#__PURE__\*/\s*registerPlugin\('${name}'`).test(out);
    expect(pure('CapacitorCookies')).toBe(true);
    expect(pure('CapacitorHttp')).toBe(true);
    // Only annotations are added: the code itself is unchanged.
    expect(out.replace(/\/\*#__PURE__\*\/ /g, '')).toBe(code.replace(/\/\*#__PURE__\*\/ /g, ''));
  });

  it("should leave a plugin's own registration alone", () => {
    // The pattern lists the two core plugins by name; marked pure, an app's own unused-looking
    // registration could be dropped from the bundle.
    const code = "const Preferences = registerPlugin('Preferences', { web: () => import('./web') });";
    expect(markCoreRegistrationsPure(code)).toBe(code);
  });
});

describe('splitIconGlyphs', () => {
  // Needs a hyphen after `van-icon` and `:before` at the end, so the base rule and
  // `.van-icon__image` are not counted as glyphs.
  const glyphs = (css: string) => [...css.matchAll(/\.van-icon-([\w-]+):before/g)].map((m) => m[1]);

  it('should leave the kept glyphs and everything but glyphs in place, and hand over the others', () => {
    // The base rule and the image rule surround the glyphs, which shows that removing one leaves
    // its neighbours and their order intact.
    const css = '.van-icon{display:inline-block}.van-icon-eye-o:before{content:"\\e6b3"}.van-icon-arrow:before{content:"\\e660"}.van-icon__image{width:1em}';
    expect(splitIconGlyphs(css, ['eye-o'])).toEqual({
      base: '.van-icon{display:inline-block}.van-icon-eye-o:before{content:"\\e6b3"}.van-icon__image{width:1em}',
      rest: '.van-icon-arrow:before{content:"\\e660"}',
    });
  });

  it("should part the toolkit's own icon stylesheet, every glyph on exactly one side", () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
    const keep = ['closed-eye', 'eye-o', 'arrow-left'];
    const { base, rest } = splitIconGlyphs(css, keep);
    // Sorted because the output follows the stylesheet's order, not that of `keep`; the list is
    // copied first as `sort` works in place.
    expect(glyphs(base).sort()).toEqual([...keep].sort());
    // Guards against a pattern that matches just a handful of rules, which the comparison below
    // might not reveal.
    expect(glyphs(rest).length).toBeGreaterThan(200);
    // Compared as full lists, so a glyph that was lost or landed on both sides would fail.
    expect([...glyphs(base), ...glyphs(rest)].sort()).toEqual(glyphs(css).sort());
    // The rest is glyph rules only: no font, no base rule.
    expect(rest.replace(/\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g, '')).toBe('');
    expect(base).toContain('@font-face');
    expect(base).toContain('.van-icon__image');
  });
});
