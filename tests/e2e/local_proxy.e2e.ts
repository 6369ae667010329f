import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';

/** Waits until the proxy worker serves this page. */
async function proxyUp(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 15_000 });
}

async function get(page: Page, path: string, init: RequestInit = {}) {
  return page.evaluate(
    async ([p, i]) => {
      const r = await fetch(p, i);
      return { status: r.status, type: r.headers.get('content-type'), body: await r.text() };
    },
    [path, init] as const,
  );
}

test.describe('loopback proxy worker', () => {
  test.beforeEach(async ({ page }) => {
    await markAnnouncementsRead(page);
  });

  test('answers its own paths, forwards the vendor API and refuses traversal', async ({ page, server }) => {
    await loginWithPassword(page);
    await proxyUp(page);

    const missing = await get(page, '/app/no-such-file.js');
    expect(missing).toEqual({ status: 404, type: 'text/plain; charset=utf-8', body: 'not found' });
    // Dot segments never get here: the browser's URL parser folds them before the request exists.
    for (const p of ['/app/a%2F..%2F..%2Findex.html', '/app/..%5Cindex.html', '/app/', '/app/no-such-name']) {
      expect((await get(page, p)).body, p).toBe('not found');
    }
    expect((await get(page, '/app/shell.html', { method: 'POST' })).status).toBe(404);

    // The vendor API leaves on the page's own origin and reaches the stand-in.
    const before = server.controls.log.filter((e) => e.path.startsWith('/vendor-api/')).length;
    const forwarded = await get(page, '/vendor-api/sdk/instance/cloud-phone-connect?x=1', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(forwarded.status).toBeLessThan(500);
    expect(server.controls.log.filter((e) => e.path.startsWith('/vendor-api/')).length).toBe(before + 1);

    // An upstream redirect is followed: the page gets where it leads, not a failure of the proxy.
    await fetch(`${server.url}/__test/switch`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path: '/vendor-api/moved', status: 302, location: '/vendor-api/here', raw: '' }),
    });
    await fetch(`${server.url}/__test/switch`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path: '/vendor-api/here', status: 200, raw: 'arrived', content_type: 'text/plain' }),
    });
    expect(await get(page, '/vendor-api/moved')).toEqual({ status: 200, type: 'text/plain', body: 'arrived' });

    // Everything else still reaches the app as before: a reload lands on the board again.
    await page.reload();
    await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
  });

  test('a forced reload, which loads the page past the worker, still ends with the worker serving it', async ({ page, server }) => {
    void server;
    await loginWithPassword(page);
    await proxyUp(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.reload', { ignoreCache: true });
    await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
    await proxyUp(page);
    const shell = await get(page, '/app/shell.html');
    expect(shell.status).toBe(200);
    expect(shell.type).toContain('text/html');
  });
});
