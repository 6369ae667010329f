import { startStandIn } from './app.ts';
import { gatewaySettingsOrExit } from './settings.ts';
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
try {
  await vendorOf(standIn).ready;
} catch (e) {
  console.error(`网关无法监听端口 ${gateway.gatewayPort}（${(e as Error).message}）：用 ZEB_JANUS_PORT 换一个端口`);
  await standIn.close();
  process.exit(1);
}
console.log(`stand-in server: ${standIn.url}`);
console.log(`gateway: ${vendorOf(standIn).gateway.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void standIn.close().then(() => process.exit(0));
  });
}
