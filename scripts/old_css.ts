// Finds CSS that Chrome 72 does not know and that would change the layout there. An old
// engine drops a declaration it cannot read (keeping an earlier one for the same property)
// and drops a whole rule whose selector it cannot read; `gap` it reads, but only for grid,
// so a flex container's gap is lost without a trace.

export interface CssFinding {
  line: number;
  selector: string;
  feature: string;
}

interface Rule {
  selector: string;
  body: string;
  offset: number;
}

const NEWER_SELECTORS: [RegExp, string][] = [
  [/:is\(/i, ':is() (Chrome 88)'],
  [/:where\(/i, ':where() (Chrome 88)'],
  [/:has\(/i, ':has() (Chrome 105)'],
  [/:focus-visible\b/i, ':focus-visible (Chrome 86)'],
];

// Values an old engine drops; fine after an earlier declaration of the same property.
const NEWER_VALUES: [RegExp, string, RegExp?][] = [
  [/(?<![\w-])(?:min|max|clamp)\(/i, 'min()/max()/clamp() (Chrome 79)'],
  [/\d(?:d|s|l)v(?:h|w|i|b|min|max)\b/i, 'dynamic viewport unit (Chrome 108)'],
  [/(?<![\w-])color-mix\(/i, 'color-mix() (Chrome 111)'],
  [/^anywhere\b/i, 'overflow-wrap: anywhere (Chrome 80)', /^(?:overflow-wrap|word-wrap)$/],
];

const NEWER_PROPERTIES: [RegExp, string][] = [
  [/^aspect-ratio$/, 'aspect-ratio (Chrome 88)'],
  [/^inset(?:-|$)/, 'inset (Chrome 87)'],
  [/^(?:translate|scale|rotate)$/, 'individual transform property (Chrome 104)'],
];

const GAP = /^(?:gap|row-gap|column-gap)$/;
const GRID = /^(?:grid|inline-grid)$/i;
const NEWER_AT_RULES = /^@(?:layer|container|scope)\b/i;

/** Blanks comments and string contents, keeping every offset, so scanning can ignore them. */
function blankOut(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '))
    .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, (s) => s[0] + s.slice(1, -1).replace(/[^\n]/g, ' ') + s[0]);
}

/** The index of the brace that closes the one before `from`. */
function closing(css: string, from: number): number {
  let depth = 1;
  for (let i = from; i < css.length; i++) {
    if (css[i] === '{') depth++;
    else if (css[i] === '}' && --depth === 0) return i;
  }
  return css.length;
}

function rules(css: string, start: number, end: number, out: Rule[], atRules: Rule[]): void {
  let from = start;
  for (let i = start; i < end; i++) {
    const c = css[i];
    if (c === ';' || c === '}') from = i + 1;
    else if (c === '{') {
      const prelude = css.slice(from, i).trim();
      const close = closing(css, i + 1);
      const at = from + css.slice(from, i).search(/\S/);
      if (prelude.startsWith('@')) {
        atRules.push({ selector: prelude, body: '', offset: at });
        if (/^@(?:media|supports|document|keyframes|-webkit-keyframes|layer|container|scope)\b/i.test(prelude)) rules(css, i + 1, close, out, atRules);
        else out.push({ selector: prelude, body: css.slice(i + 1, close), offset: at });
      } else if (css.slice(i + 1, close).includes('{')) {
        // Nested rules (newer than Chrome 72 too): each is checked on its own.
        out.push({ selector: prelude, body: css.slice(i + 1, close).replace(/[^;{}]*\{[^]*\}/g, ''), offset: at });
        rules(css, i + 1, close, out, atRules);
      } else out.push({ selector: prelude, body: css.slice(i + 1, close), offset: at });
      i = close;
      from = close + 1;
    } else if (c === '@' && css.slice(i).match(/^@layer\b[^{;]*;/)) atRules.push({ selector: '@layer', body: '', offset: i });
  }
}

function declarations(body: string): [string, string][] {
  return body
    .split(';')
    .map((d) => d.split(':'))
    .filter((p) => p.length >= 2)
    .map(([name, ...value]) => [name.trim().toLowerCase(), value.join(':').trim()]);
}

/**
 * Each place in `css` that Chrome 72 would lay out differently. `gridSelectors` names
 * selectors whose elements are grid containers set up by another rule, so their `gap` stands.
 */
export function findNewerCss(css: string, gridSelectors: readonly string[] = []): CssFinding[] {
  const text = blankOut(css);
  const found: Rule[] = [];
  const atRules: Rule[] = [];
  rules(text, 0, text.length, found, atRules);
  const lineOf = (offset: number) => text.slice(0, offset).split('\n').length;
  const findings: CssFinding[] = [];
  const add = (rule: Rule, feature: string) => findings.push({ line: lineOf(rule.offset), selector: rule.selector, feature });

  for (const at of atRules) {
    const m = NEWER_AT_RULES.exec(at.selector);
    if (m) add(at, `${m[0]} (newer than Chrome 72: the whole block is dropped)`);
  }
  for (const rule of found) {
    if (rule.selector.startsWith('@')) continue;
    for (const [re, feature] of NEWER_SELECTORS) if (re.test(rule.selector)) add(rule, feature);
    const decls = declarations(rule.body);
    const grid = decls.some(([n, v]) => n === 'display' && GRID.test(v.replace(/\s*!important$/i, '')));
    const allowed = gridSelectors.includes(rule.selector.replace(/\s+/g, ' '));
    const readable = new Set<string>();
    for (const [name, value] of decls) {
      if (GAP.test(name) && !grid && !allowed) add(rule, `${name} outside a grid container (flex gap is Chrome 84)`);
      for (const [re, feature] of NEWER_PROPERTIES) if (re.test(name)) add(rule, feature);
      const newer = NEWER_VALUES.find(([re, , only]) => re.test(value) && (!only || only.test(name)));
      if (!newer) readable.add(name);
      else if (!readable.has(name)) add(rule, `${newer[1]} in ${name} without an earlier fallback`);
    }
  }
  return findings.sort((a, b) => a.line - b.line);
}

/** The contents of a page's `<style>` elements. */
export function inlineStyles(html: string): string[] {
  return Array.from(html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi), (m) => m[1]);
}
