import { test as base, expect } from '@playwright/test';
import { startStandIn, type StandIn } from '../../server/app.ts';

export const APP_ORIGIN = `http://127.0.0.1:${Number(process.env.ZEB_E2E_APP_PORT || 5281)}`;

/**
 * Each worker runs its own stand-in server, so tests in parallel never share state;
 * the app is pointed at it by answering the merchant asset.
 */
export const test = base.extend<{ server: StandIn }, { workerServer: StandIn }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startStandIn({ port: 0, testMode: true, allowedOrigins: [APP_ORIGIN] });
      await use(s);
      await s.close();
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer, page }, use) => {
    workerServer.controls.reset();
    await page.route('**/assets/brand/merchant.json', (route) =>
      route.fulfill({ json: { server_base_url: workerServer.url, slug: 'lanqizhou' } }),
    );
    await use(workerServer);
  },
});

export { expect };
