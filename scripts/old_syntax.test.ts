/*
 * Checks that the syntax finder names constructs Chrome 72 can't parse, stays silent on those it
 * can, and places each finding correctly. Code is passed as strings, parsed as a module script
 * unless a case asks for the classic rules. The last group covers pulling inline scripts out of a
 * page.
 */
import { describe, expect, it } from 'vitest';
import { findNewerSyntax, inlineScripts } from './old_syntax';

const features = (code: string, classic = false) => findNewerSyntax(code, { classic }).map((f) => f.feature);

describe('findNewerSyntax', () => {
  it.each([
    ['a?.b', 'optional chaining (Chrome 80)'],
    ['a?.[0]', 'optional chaining (Chrome 80)'],
    ['f?.()', 'optional chaining (Chrome 80)'],
    ['a ?? b', 'nullish coalescing (Chrome 80)'],
    ['a ??= b', 'logical assignment (Chrome 85)'],
    ['a ||= b', 'logical assignment (Chrome 85)'],
    ['a &&= b', 'logical assignment (Chrome 85)'],
    ['x = 1_000', 'numeric separator (Chrome 75)'],
    ['class A { #x = 1 }', 'private class member (Chrome 74)'],
    ['class A { static { init() } }', 'class static block (Chrome 94)'],
    ['await load()', 'top-level await (Chrome 89)'],
    ['for await (const x of xs) use(x)', 'top-level await (Chrome 89)'],
    ['/a/d.exec(s)', 'regular expression flag d (Chrome 90)'],
    ['/[a]/v.test(s)', 'regular expression flag v (Chrome 112)'],
    ['export { a as "b-c" }', 'string module export name (Chrome 88)'],
  ])('should name %s', (code, feature) => {
    expect(features(code)).toContain(feature);
  });

  it('should find nothing in syntax Chrome 72 has', () => {
    // Backslashes are doubled because this is a template literal; the checked code holds `\d` and
    // `\p`. Both `for await` and `await` sit inside async functions, which keeps them from
    // counting as top-level.
    const code = `
      import { a } from './a.js';
      export * as ns from './b.js';
      class C { x = 1; static y = 2; async *gen() { for await (const v of this.s) yield v; } }
      const { p, ...rest } = { ...o };
      try { f(); } catch { g(); }
      const big = 10n ** 2n;
      const r = /(?<year>\\d{4})(?<=x)\\p{L}/su;
      export async function h() { await import('./c.js'); return import.meta.url; }
    `;
    expect(features(code)).toEqual([]);
  });

  it('should refuse module syntax only in a classic script', () => {
    const code = "import { a } from './a.js'; export const b = import.meta.url + a;";
    expect(features(code)).toEqual([]);
    // Findings follow the source order, outer node first: the import, the exported `const`, then
    // the `import.meta` inside it.
    expect(features(code, true)).toEqual([
      'module syntax in a classic script',
      'module syntax in a classic script',
      'import.meta in a classic script',
    ]);
  });

  it('should report where it found a construct, and text it cannot parse', () => {
    // Two spaces precede `a`, so its zero-based offset 2 becomes column 3.
    expect(findNewerSyntax('ok();\n  a?.b')).toEqual([{ feature: 'optional chaining (Chrome 80)', line: 2, column: 3 }]);
    // Only the prefix is matched, as the rest is TypeScript's own message.
    expect(features('function (')[0]).toMatch(/^unparsable: /);
  });
});

describe('inlineScripts', () => {
  it('should take the inline scripts of a page and leave those loaded from a file', () => {
    // The upper-case tag shows that matching ignores case, and the first result keeps its line
    // breaks.
    const html = '<script src="./sdk.js?v=1"></script>\n<script>\n  go();\n</script><SCRIPT type="text/javascript">b()</SCRIPT>';
    expect(inlineScripts(html)).toEqual(['\n  go();\n', 'b()']);
  });
});
