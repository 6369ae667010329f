import type { Page } from '@playwright/test';
import { APP_ORIGIN } from './fixtures.ts';
import { buildHarness, openHarness } from './janus_harness_page.ts';
import { test as phoneTest } from './phone.ts';

export type { HarnessApi, HarnessEvent, HarnessPicture, HarnessSession } from './janus_harness_page.ts';

/** A phone of the worker's stand-in, and the Janus client in the test's own page. */
export const test = phoneTest.extend<{ harness: () => Promise<Page> }, { harnessScript: string }>({
  harnessScript: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => use(await buildHarness()),
    { scope: 'worker' },
  ],
  harness: async ({ page, harnessScript, server }, use) => {
    void server;
    await use(() => openHarness(page, harnessScript, APP_ORIGIN));
  },
});

export { expect } from './fixtures.ts';
