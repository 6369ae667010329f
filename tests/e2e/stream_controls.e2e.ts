import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';
import { test, expect, type Phone } from './phone.ts';

function gateway(server: StandIn) {
  return vendorOf(server).gateway;
}

/** The size of the frame the page's video shows now, or null before it shows one. */
function shownSize(page: Page): Promise<[number, number] | null> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="janus-video"]');
    return v && v.classList.contains('presented') && v.videoWidth > 0 ? [v.videoWidth, v.videoHeight] : null;
  });
}

async function openLive(page: Page, path = '/stream/101?name=工作机'): Promise<void> {
  await loginWithPassword(page);
  await page.goto(path);
  await expect.poll(() => shownSize(page), { timeout: 15_000 }).not.toBeNull();
  await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected');
}

async function openPanel(page: Page): Promise<void> {
  await page.getByTestId('stream-ball').tap();
  await expect(page.getByTestId('stream-panel')).toBeVisible();
}

/** Key codes the phone saw pressed, in order. */
async function pressed(phone: Phone): Promise<number[]> {
  return (await phone.seen()).keys.filter((k) => k.down).map((k) => k.code);
}

function message(page: Page, text: string) {
  return page.locator('.zeb-message').filter({ hasText: text });
}

test.describe('stream controls on the Janus stage', () => {
  test.beforeEach(async ({ page }) => {
    await markAnnouncementsRead(page);
  });

  test('the key bar, the panel keys, shake and keyboard mode reach the phone as their frames', async ({ page, anyPhone }) => {
    await openLive(page);
    await expect.poll(async () => (await anyPhone.seen()).keyboard).not.toBeNull();
    const startKb = (await anyPhone.seen()).keyboard;

    const bar = page.getByTestId('stream-vkey-bar');
    await bar.getByTestId('stream-vkey-back').tap();
    await bar.getByTestId('stream-vkey-home').tap();
    await bar.getByTestId('stream-vkey-recent').tap();
    await expect.poll(() => pressed(anyPhone)).toEqual([158, 172, 139]);

    await openPanel(page);
    await expect(page.getByTestId('stream-stats')).toContainText('WebRTC');
    await page.getByTestId('stream-op-volumeUp').tap();
    await page.getByTestId('stream-op-volumeDown').tap();
    await page.getByTestId('stream-panel').getByTestId('stream-vkey-home').tap();
    await expect.poll(() => pressed(anyPhone)).toEqual([158, 172, 139, 115, 114, 172]);

    await page.getByTestId('stream-op-shake').tap();
    await expect.poll(async () => (await anyPhone.seen()).shakes).toBe(1);
    expect((await anyPhone.seen()).kinds['1:109']).toBe(1);

    // The keyboard cell names the keyboard a tap switches to.
    const kb = page.getByTestId('stream-op-kbmode');
    await expect(kb).toHaveText(startKb === 'cloud' ? '本地键盘' : '云机键盘');
    await kb.tap();
    const other = startKb === 'cloud' ? 'local' : 'cloud';
    await expect.poll(async () => (await anyPhone.seen()).keyboard).toBe(other);
    await expect(message(page, other === 'cloud' ? '已切换为云机键盘' : '已切换为本地键盘')).toBeVisible();
    // The panel stays open after an action.
    await expect(page.getByTestId('stream-panel')).toBeVisible();
  });

  test('a quality change changes the size of the frames the phone sends', async ({ page, anyPhone }) => {
    await openLive(page);
    await openPanel(page);
    await page.getByTestId('stream-quality-hd').tap();
    await expect(page.getByTestId('stream-quality-hd')).toHaveClass(/active/);
    await expect.poll(async () => (await anyPhone.seen()).quality).toMatchObject({ width: 720, height: 1280 });
    await expect.poll(() => shownSize(page), { timeout: 10_000 }).toEqual([720, 1280]);
    await page.getByTestId('stream-quality-flow').tap();
    await expect.poll(() => shownSize(page), { timeout: 10_000 }).toEqual([432, 768]);
  });

  test('clipboard text reaches the phone trimmed and pasted, and the panel returns to its main view', async ({ page, anyPhone }) => {
    await openLive(page);
    await openPanel(page);
    await page.getByTestId('stream-op-clipboard').tap();
    const send = page.getByTestId('stream-clip-send');
    const field = page.getByTestId('stream-clip-text').locator('textarea');
    await field.fill('   \n ');
    await expect(send).toBeDisabled();
    await field.fill('  你好，云机 abc \n');
    await send.tap();
    await expect.poll(async () => (await anyPhone.seen()).clipboard).toEqual([{ text: '你好，云机 abc', autoPaste: true }]);
    await expect(message(page, '已发送到云机')).toBeVisible();
    await expect(page.getByTestId('stream-op-clipboard')).toBeVisible();
    await page.getByTestId('stream-op-clipboard').tap();
    await expect(field).toHaveValue('');
  });

  test('switching from the panel moves the page off the Janus stage onto the chosen phone', async ({ page, server, anyPhone }) => {
    void anyPhone;
    await openLive(page);
    await openPanel(page);
    await page.getByTestId('stream-op-switch').tap();
    await expect(page.getByTestId('stream-switch-o101')).toContainText('使用中');
    await expect(page.getByTestId('stream-switch-o101')).toBeDisabled();
    await page.getByTestId('stream-switch-o102').tap();
    await expect(page.getByTestId('stream-panel')).toHaveCount(0);
    // The Janus stream is let go of; the page's session now holds the chosen phone, on the
    // factory stage, which has no picture of its own yet.
    await expect(page.getByTestId('stream-page')).toHaveAttribute('data-stage', 'tcp');
    await expect(page.getByTestId('stream-page')).toHaveAttribute('data-phone', '102');
    await expect.poll(() => gateway(server).info()).toMatchObject({ sessions: 0, viewers: 0 });
    await expect(page.getByTestId('stream-overlay-shellError')).toBeVisible();
  });

  test('a ball tap while connecting says so and opens nothing', async ({ page, server }) => {
    // No phone page: the gateway never answers with a picture.
    void server;
    await loginWithPassword(page);
    await page.goto('/stream/101');
    await expect(page.getByTestId('stream-overlay-connecting')).toBeVisible();
    await page.getByTestId('stream-ball').tap();
    await expect(message(page, '连接中，请稍后')).toBeVisible();
    await expect(page.getByTestId('stream-panel')).toHaveCount(0);
  });
});
