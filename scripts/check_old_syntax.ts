// Checks a build's output for syntax newer than Chrome 72: every script chunk, the proxy
// worker and the streaming folder's scripts (classic scripts: no module syntax either),
// and the inline scripts of its pages. Exits non-zero, naming each place, when it finds any.
import { readFileSync } from 'node:fs';
import { runBuildCheck } from './build_check.ts';
import { findNewerSyntax, inlineScripts } from './old_syntax.ts';

runBuildCheck(process.argv[2] ?? 'dist', {
  what: 'scripts',
  heading: 'syntax newer than Chrome 72 in the build',
  clean: 'nothing newer than Chrome 72',
  most: 50,
  texts: (file, name) => (name.endsWith('.js') ? [readFileSync(file, 'utf8')] : name.endsWith('.html') ? inlineScripts(readFileSync(file, 'utf8')) : []),
  findings: (code, name) => {
    const classic = name === 'proxy-sw.js' || name.startsWith('assets/streaming/') || name.endsWith('.html');
    return findNewerSyntax(code, { classic }).map((f) => `${f.line}:${f.column} ${f.feature}`);
  },
});
