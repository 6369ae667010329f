// Load test of the stand-in's memory, on loopback only and bounded: a burst of large
// JSON posts to an unknown path, 20,000 feedback posts of 2,000 characters by one user
// (most refused once the user's cap is reached), then 20,000 cycles of connect token,
// gateway lookup and release. Prints the heap after a full collection at intervals, the entries the
// stand-in holds, and a verdict on the last line.
//   node --expose-gc --import tsx bench/stand-in-memory/run.ts
import { startStandIn } from '../../server/app.ts';
import { accountsOf, seedUsers } from '../../server/accounts.ts';
import { cloudOf } from '../../server/devices_state.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { lookup, scramble } from '../../server/vendor/lookup_test_support.ts';

const CYCLES = Number(process.env.ZEB_BENCH_CYCLES || 20_000);
const LARGE_POSTS = Number(process.env.ZEB_BENCH_POSTS || 4_000);
const FEEDBACK_POSTS = Number(process.env.ZEB_BENCH_FEEDBACK || 20_000);
const EVERY = Math.max(1, Math.floor(CYCLES / 10));
/** Growth of the collected heap, from after warm-up to the end, that still counts as flat. */
const FLAT_MIB = 16;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('run with node --expose-gc --import tsx bench/stand-in-memory/run.ts');
  process.exit(2);
}

const s = await startStandIn({ host: '127.0.0.1', port: 0 });
const mib = (n: number) => (n / 2 ** 20).toFixed(1);
function heap(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}
function held(): string {
  const counts = { ...accountsOf(s).counts(), ...cloudOf(s).counts(), ...vendorOf(s).state.counts(), requests: s.controls.log.length };
  return Object.entries(counts).map(([k, v]) => `${k}=${v}`).join(' ');
}
async function call(method: string, path: string, token?: string, body?: unknown): Promise<any> {
  const r = await fetch(`${s.url}/api/v1/c${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.json();
}
async function api(method: string, path: string, token?: string, body?: unknown): Promise<any> {
  return (await call(method, path, token, body)).data;
}

try {
  const start = heap();
  console.log(`start: heap ${mib(start)} MiB, rss ${mib(process.memoryUsage().rss)} MiB`);

  // Many keys per body: each post is about 200 KiB.
  const big = JSON.stringify(Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`key${i}_${'x'.repeat(40)}`, i])));
  for (let i = 0; i < LARGE_POSTS; i++) {
    const r = await fetch(`${s.url}/no/such/path`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: big });
    await r.arrayBuffer();
  }
  const afterPosts = heap();
  console.log(`after ${LARGE_POSTS} large posts: heap ${mib(afterPosts)} MiB, rss ${mib(process.memoryUsage().rss)} MiB; ${held()}`);

  const { demo } = seedUsers();
  const token = (await api('POST', '/auth/login', undefined, { phone: demo.phone, password: demo.password })).access_token as string;

  const content = '反馈'.repeat(1000);
  let refused = 0;
  for (let i = 0; i < FEEDBACK_POSTS; i++) if ((await call('POST', '/feedback', token, { content })).code !== 0) refused += 1;
  const afterFeedback = heap();
  console.log(
    `after ${FEEDBACK_POSTS} feedback posts by one user (${refused} refused, ${cloudOf(s).feedback.length} kept in all): ` +
      `heap ${mib(afterFeedback)} MiB (${mib(afterFeedback - afterPosts)} MiB more), rss ${mib(process.memoryUsage().rss)} MiB`,
  );
  let warm = 0;
  for (let i = 1; i <= CYCLES; i++) {
    const t = await api('POST', '/devices/101/connect-token', token);
    const r = await lookup(s.url, t.server_token, { p: scramble(t.server_token, t.uuid) });
    if (r.status !== 200) throw new Error(`lookup answered ${r.status}`);
    await r.arrayBuffer();
    await api('POST', '/devices/101/release-token', token);
    if (i % EVERY === 0) {
      const h = heap();
      if (i === EVERY) warm = h;
      console.log(`cycle ${i}: heap ${mib(h)} MiB, rss ${mib(process.memoryUsage().rss)} MiB; ${held()}`);
    }
  }
  const end = heap();
  const growth = end - warm;
  const flat = growth < FLAT_MIB * 2 ** 20;
  console.log(
    `${flat ? 'flat' : 'GROWS'}: heap ${mib(warm)} -> ${mib(end)} MiB over cycles ${EVERY}..${CYCLES} ` +
      `(${growth >= 0 ? '+' : ''}${mib(growth)} MiB, limit +${FLAT_MIB}); large posts ${mib(afterPosts - start)} MiB, feedback ${mib(afterFeedback - afterPosts)} MiB`,
  );
  if (!flat) process.exitCode = 1;
} finally {
  await s.close();
}
