/*
 * Makes both credential requests for one phone fail with the same reason, opens that phone from
 * the board, and expects the page to go back to the board with the reason on screen.
 */
import type { StandIn } from '../../server/app.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';
import { test, expect } from './phone.ts';

/**
 * The reply body is a string inside the JSON, so it has to be serialized twice. Call this before
 * the page asks for the credential.
 */
async function refuse(server: StandIn, path: string, msg: string): Promise<void> {
  const r = await fetch(`${server.url}/__test/switch`, {
    method: 'POST',
    body: JSON.stringify({ method: 'POST', path: `/api/v1/c${path}`, status: 500, raw: JSON.stringify({ code: 5000, msg, data: null }) }),
  });
  expect(r.ok).toBe(true);
}

test.describe('opening a phone the server will not stream', () => {
  test.beforeEach(async ({ page }) => {
    await markAnnouncementsRead(page);
  });

  test("says the server's reason, then the board comes back", async ({ page, server, anyPhone }) => {
    void anyPhone;
    await loginWithPassword(page);
    // Neither stage gets a credential, so the page gives up on its first try.
    await refuse(server, '/devices/112/janus-token', '串流服务维护中');
    await refuse(server, '/devices/112/connect-token', '串流服务维护中');
    await page.locator('[data-key="cell-o112"]').click();
    await expect(page).toHaveURL(/\/stream\/112/);
    await expect(page).toHaveURL(/\/devices$/);
    // Read after the return to the board, so the message has to outlive the stream page.
    await expect(page.locator('.zeb-message')).toHaveText('串流服务维护中');
  });
});
