import { startStandIn } from './app.ts';
import { gatewayReadyOrExit, gatewaySettingsOrExit, listeningOrExit } from './settings.ts';
import { vendorOf } from './vendor/module.ts';

/**
 * A variable set to nothing counts as unset, so the ?? defaults below apply to it too.
 */
function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

const gateway = gatewaySettingsOrExit(process.env);
const port = Number(env('ZEB_SERVER_PORT') ?? 9101);
const standIn = await listeningOrExit(
  '服务端',
  'ZEB_SERVER_PORT',
  port,
  startStandIn({
    host: env('ZEB_SERVER_HOST') ?? '127.0.0.1',
    port,
    testMode: env('ZEB_SERVER_TEST') === '1',
    allowedOrigins: (env('ZEB_APP_ORIGINS') ?? '').split(',').filter(Boolean),
    ...gateway,
    say: (line) => console.log(line),
  }),
);
await gatewayReadyOrExit(standIn, gateway.gatewayPort);
console.log(`stand-in server: ${standIn.url}`);
console.log(`gateway: ${vendorOf(standIn).gateway.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Listening replaces Node's default of ending at once, so the process exits only after close()
    // resolves.
    void standIn.close().then(() => process.exit(0));
  });
}
