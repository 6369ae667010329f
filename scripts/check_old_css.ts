// Checks a build's style sheets, and the inline styles of its pages, for CSS that Chrome 72
// lays out differently. Exits non-zero, naming each place, when it finds any.
import { readFileSync } from 'node:fs';
import { runBuildCheck } from './build_check.ts';
import { findNewerCss, inlineStyles } from './old_css.ts';

// Grid containers whose `display: grid` is set by another rule than their `gap`.
const GRID_SELECTORS: string[] = [];

runBuildCheck(process.argv[2] ?? 'dist', {
  what: 'style sheets',
  heading: 'CSS that Chrome 72 lays out differently in the build',
  clean: 'nothing Chrome 72 lays out differently',
  most: 100,
  texts: (file, name) => (name.endsWith('.css') ? [readFileSync(file, 'utf8')] : name.endsWith('.html') ? inlineStyles(readFileSync(file, 'utf8')) : []),
  findings: (css) => findNewerCss(css, GRID_SELECTORS).map((f) => `${f.line} ${f.selector.slice(0, 80)}: ${f.feature}`),
});
