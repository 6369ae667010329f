// Checks a build's style sheets, and the inline styles of its pages, for CSS that Chrome 72
// lays out differently. Exits non-zero, naming each place, when it finds any.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { findNewerCss, inlineStyles } from './old_css.ts';

const root = process.argv[2] ?? 'dist';

// Grid containers whose `display: grid` is set by another rule than their `gap`.
const GRID_SELECTORS: string[] = [];

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
}

const problems: string[] = [];
let checked = 0;
for (const file of files(root)) {
  const name = relative(root, file).split(sep).join('/');
  const sheets = name.endsWith('.css') ? [readFileSync(file, 'utf8')] : name.endsWith('.html') ? inlineStyles(readFileSync(file, 'utf8')) : [];
  for (const css of sheets) {
    checked++;
    for (const f of findNewerCss(css, GRID_SELECTORS)) problems.push(`${name}:${f.line} ${f.selector.slice(0, 80)}: ${f.feature}`);
  }
}
if (checked === 0) {
  console.error(`${root}: no style sheets to check; build first.`);
  process.exit(1);
}
if (problems.length > 0) {
  console.error(`CSS that Chrome 72 lays out differently in the build (${root}):\n${problems.slice(0, 100).join('\n')}`);
  process.exit(1);
}
console.log(`${checked} style sheets in ${root}: nothing Chrome 72 lays out differently`);
