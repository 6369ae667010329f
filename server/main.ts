import { startStandIn } from './app.ts';
import { gatewayReadyOrExit, gatewaySettingsOrExit } from './settings.ts';
import { vendorOf } from './vendor/module.ts';

function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

const gateway = gatewaySettingsOrExit(process.env);
const standIn = await startStandIn({
  host: env('ZEB_SERVER_HOST') ?? '127.0.0.1',
  port: Number(env('ZEB_SERVER_PORT') ?? 9101),
  testMode: env('ZEB_SERVER_TEST') === '1',
  allowedOrigins: (env('ZEB_APP_ORIGINS') ?? '').split(',').filter(Boolean),
  ...gateway,
  say: (line) => console.log(line),
});
await gatewayReadyOrExit(standIn, gateway.gatewayPort);
console.log(`stand-in server: ${standIn.url}`);
console.log(`gateway: ${vendorOf(standIn).gateway.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void standIn.close().then(() => process.exit(0));
  });
}
