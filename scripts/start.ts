// Builds the app, starts the stand-in server and serves the app; prints both addresses.
import { spawnSync } from 'node:child_process';
import { startStandIn } from '../server/app.ts';
import { startAppServer } from './serve.ts';
import { demoBuildEnv } from './demo_build.ts';
import { gatewayReadyOrExit, gatewaySettingsOrExit, listeningOrExit } from '../server/settings.ts';
import { openPhone } from '../server/phone/open_phone.ts';
import { vendorOf } from '../server/vendor/module.ts';
import { chromiumPath } from '../tests/e2e/chromium.ts';

const host = '127.0.0.1';
const serverPort = Number(process.env.ZEB_SERVER_PORT || 9101);
const appPort = Number(process.env.ZEB_APP_PORT || 5180);
const appOrigin = `http://${host}:${appPort}`;

if (process.env.ZEB_SKIP_BUILD !== '1') {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: demoBuildEnv(process.env) });
  if (built.status !== 0) {
    console.error('构建失败 (vite build)');
    // The status is null when the build was ended by a signal or could not be run at all, which
    // still has to count as a failure.
    process.exit(built.status ?? 1);
  }
}

const gateway = gatewaySettingsOrExit(process.env);
const standIn = await listeningOrExit(
  '服务端',
  'ZEB_SERVER_PORT',
  serverPort,
  startStandIn({
    host,
    port: serverPort,
    allowedOrigins: [appOrigin, `http://localhost:${appPort}`],
    ...gateway,
    say: (line) => console.log(line),
  }),
);
await gatewayReadyOrExit(standIn, gateway.gatewayPort);
const app = await listeningOrExit(
  '应用',
  'ZEB_APP_PORT',
  appPort,
  startAppServer({
    root: 'dist',
    host,
    port: appPort,
    merchantServer: serverPort === 9101 ? undefined : standIn.url,
  }),
  () => standIn.close(),
);

/**
 * A failed lookup of Chromium becomes undefined instead of ending the start.
 */
const phone = await openPhone(standIn, (() => { try { return chromiumPath(); } catch { return undefined; } })());

console.log('');
console.log(`  应用 (app):         ${app.url}`);
console.log(`  服务端 (stand-in):  ${standIn.url}`);
console.log(`  网关 (gateway):     https://${standIn.host}:${vendorOf(standIn).gateway.port}/  (自签名证书：在浏览器中打开一次并接受；证书保存在 ${gateway.gatewayCertDir}，下次启动不变)`);
console.log(`  云手机 (phone):     ${phone.headless ? '已在无界面 Chromium 中打开' : `在浏览器标签页中打开 ${phone.url}`}`);
console.log('');

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // The process exits only after all three have closed.
    void Promise.all([phone.close(), app.close(), standIn.close()]).then(() => process.exit(0));
  });
}
