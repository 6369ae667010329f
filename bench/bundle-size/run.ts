// Builds the app and prints the gzip size of what the first page load needs:
// the JS and CSS that index.html references (lazy route chunks excluded).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const html = readFileSync('dist/index.html', 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let js = 0;
let css = 0;
for (const ref of new Set(refs)) {
  const size = gzipSync(readFileSync(join('dist', ref)), { level: 9 }).length;
  if (ref.endsWith('.js')) js += size;
  else css += size;
}
const kb = (n: number) => (n / 1024).toFixed(1);
console.log(`initial js ${kb(js)} KiB gzip, css ${kb(css)} KiB gzip, total ${kb(js + css)} KiB gzip`);
