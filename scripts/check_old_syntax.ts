// Checks a build's output for syntax newer than Chrome 72: every script chunk, the proxy
// worker and the streaming folder's scripts (classic scripts: no module syntax either),
// and the inline scripts of its pages. Exits non-zero, naming each place, when it finds any.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { findNewerSyntax, inlineScripts } from './old_syntax.ts';

const root = process.argv[2] ?? 'dist';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
}

const problems: string[] = [];
let checked = 0;
for (const file of files(root)) {
  const name = relative(root, file).split(sep).join('/');
  const classic = name === 'proxy-sw.js' || name.startsWith('assets/streaming/');
  const scripts = name.endsWith('.js') ? [readFileSync(file, 'utf8')] : name.endsWith('.html') ? inlineScripts(readFileSync(file, 'utf8')) : [];
  for (const code of scripts) {
    checked++;
    for (const f of findNewerSyntax(code, { classic: classic || name.endsWith('.html') })) problems.push(`${name}:${f.line}:${f.column} ${f.feature}`);
  }
}
if (checked === 0) {
  console.error(`${root}: no scripts to check; build first.`);
  process.exit(1);
}
if (problems.length > 0) {
  console.error(`syntax newer than Chrome 72 in the build (${root}):\n${problems.slice(0, 50).join('\n')}`);
  process.exit(1);
}
console.log(`${checked} scripts in ${root}: nothing newer than Chrome 72`);
