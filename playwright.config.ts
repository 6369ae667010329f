import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './tests/e2e/chromium.ts';
import { e2eGatewaySpki } from './tests/e2e/janus_tls.ts';

const appPort = Number(process.env.ZEB_E2E_APP_PORT || 5281);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  // Caps, not waits: every step waits for its condition, and on a busy CI machine the
  // longer journeys need room under these caps.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${appPort}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    hasTouch: true,
    isMobile: true,
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Trusts the stand-in gateway's own certificate, and no other.
        `--ignore-certificate-errors-spki-list=${e2eGatewaySpki()}`,
      ],
    },
  },
  webServer: {
    command: `tsx scripts/serve.ts`,
    env: { ZEB_APP_PORT: String(appPort) },
    url: `http://127.0.0.1:${appPort}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
