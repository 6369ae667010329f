/*
 * Starts the server from environment settings, prints its address, and on SIGINT or SIGTERM closes
 * it before exiting.
 */
import { startStandIn } from './app.ts';

function env(name: string): string | undefined {
  const v = process.env[name];
  // An empty variable counts as unset, so the ?? defaults below apply to it too.
  return v === undefined || v === '' ? undefined : v;
}

const standIn = await startStandIn({
  host: env('ZEB_SERVER_HOST') ?? '127.0.0.1',
  port: Number(env('ZEB_SERVER_PORT') ?? 9101),
  testMode: env('ZEB_SERVER_TEST') === '1',
  allowedOrigins: (env('ZEB_APP_ORIGINS') ?? '').split(',').filter(Boolean),
  say: (line) => console.log(line),
});
console.log(`stand-in server: ${standIn.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void standIn.close().then(() => process.exit(0));
  });
}
