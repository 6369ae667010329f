/*
 * Drives the app's update from the version check through the download to the file given to the
 * browser, including the ways it can be refused. A test first sets the release the server offers,
 * then opens the settings page, accepts the offer and reads the progress dialog, the message and
 * the list of downloads. The list is filled by a listener, so it has to be attached before the
 * offer is accepted. The last two tests cover the check made at launch, which depends on the app
 * process and on the page it runs on.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { test, expect } from './fixtures.ts';
import { DEMO_PASSWORD, DEMO_PHONE, loginWithPassword, markAnnouncementsRead, requests, setRelease } from './helpers.ts';

/**
 * Serves as the path to fetch, the key for counting requests, and a substring to recognise the
 * app's own call, whose URL may carry a query.
 */
const LATEST = '/api/v1/c/client/latest';
/** The browser setting that lowers the update's size ceiling. */
const UPDATE_MAX_BYTES_KEY = 'zeb_dev_update_max_bytes';

const release = setRelease;

/**
 * Reads the offer straight from the server, so the digest a test compares with does not come
 * through the app under test.
 */
async function offered(server: StandIn): Promise<{ sha256: string; download_url: string }> {
  const r = await fetch(`${server.url}${LATEST}?platform=android&edition=base`);
  return ((await r.json()) as { data: { sha256: string; download_url: string } }).data;
}

/**
 * Moves by the app's own router, because `page.goto` would load the document again and start a new
 * process, with a launch check of its own. The path is passed as an argument since the callback
 * runs in the browser and cannot see the test's variables.
 */
const push = (page: Page, path: string) =>
  page.evaluate((p) => (window as unknown as { __zebRouter: { push(p: string): Promise<void> } }).__zebRouter.push(p), path);

/** Logs in and opens the settings page inside the same app process. */
async function openSettings(page: Page): Promise<void> {
  await markAnnouncementsRead(page);
  await loginWithPassword(page);
  await push(page, '/settings');
  await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('设置');
  // The tests count on 1.0.0 being installed: a 1.1.0 release is then newer, and a 1.0.0 release
  // is no update.
  await expect(page.locator('[data-key="settings-version"]')).toHaveText('1.0.0');
  await expect(page.locator('[data-key="about-version"]')).toHaveText('1.0.0');
}

const updateDialog = (page: Page) => page.locator('.zeb-update-dialog');
const progress = (page: Page) => page.locator('[data-key="update-dl-dialog"]');

/** Every file the page hands to the browser as a download. */
function downloads(page: Page): Download[] {
  // Returned empty and filled later by the listener, so call this before the step that may start a
  // download. An expected entry has to be polled for, as the event can arrive after the page's own
  // message.
  const seen: Download[] = [];
  page.on('download', (d) => seen.push(d));
  return seen;
}

/**
 * Expects the text of the 1.1.0 release, so it suits only tests that keep that version. It returns
 * once the offer is gone, leaving the progress dialog to be read.
 */
async function acceptUpdate(page: Page): Promise<void> {
  await page.locator('[data-key="settings-check-update"]').click();
  await expect(updateDialog(page)).toContainText('新版本 1.1.0 已发布:1. 新增 Root 与保活设置');
  await updateDialog(page).locator('.van-dialog__confirm').click();
  await expect(updateDialog(page)).toBeHidden();
}

test.describe('update check, download and install', () => {
  test('the manual check says the app is up to date', async ({ page, server }) => {
    await release(server, { version: '1.0.0' });
    await openSettings(page);
    await page.locator('[data-key="settings-check-update"]').click();
    await expect(page.locator('.zeb-message')).toHaveText('已是最新版本');
    await expect(updateDialog(page)).toHaveCount(0);
  });

  test('a failed check and a closed upgrade are reported as 4 s messages', async ({ page, server }) => {
    // Installed before the app loads, so that the timers the app sets are the ones `runFor` moves
    // forward.
    await page.clock.install();
    await openSettings(page);
    // Set once the app is open, for a check at launch could otherwise use up the single failure
    // meant for the manual one.
    await fetch(`${server.url}/__test/switch`, { method: 'POST', body: JSON.stringify({ method: 'GET', path: LATEST, status: 500, times: 1 }) });
    await page.locator('[data-key="settings-check-update"]').click();
    await expect(page.locator('.zeb-message')).toHaveText('检查更新失败,请稍后重试');
    // The two steps bracket the 4 s: at 3900 ms the message must still be there, and 200 ms later,
    // at 4100 ms, it must be gone.
    await page.clock.runFor(3900);
    await expect(page.locator('.zeb-message')).toBeVisible();
    await page.clock.runFor(200);
    await expect(page.locator('.zeb-message')).toBeHidden();
    await release(server, { allow_upgrade: false });
    await page.locator('[data-key="settings-check-update"]').click();
    await expect(page.locator('.zeb-message')).toHaveText('发现新版本 1.1.0,但当前版本升级已被商户关闭');
  });

  test('an offered update downloads with progress, is verified and handed to the browser', async ({ page, server }) => {
    // The delay between chunks keeps the download going long enough for the dialog to be read
    // halfway.
    await release(server, { chunk_delay_ms: 50 });
    const { sha256 } = await offered(server);
    await openSettings(page);
    const seen = downloads(page);
    await acceptUpdate(page);
    await expect(progress(page)).toContainText('正在下载新版本 1.1.0');
    // Both patterns accept only a download under way: the amount may not start with 0, as in
    // "1.5MB / 3.0MB", and the bar must stand between 1 and 99, so neither an untouched nor a
    // finished bar passes.
    await expect(progress(page).locator('[data-key="update-dl-amount"]')).toHaveText(/^[1-9]\d*(\.\d)?(KB|MB) \/ 3\.0MB$/);
    await expect(progress(page).locator('[data-key="update-dl-bar"]')).toHaveAttribute('aria-valuenow', /^[1-9]\d?$/);
    await expect(progress(page)).toBeHidden({ timeout: 15_000 });
    await expect(page.locator('.zeb-message')).toContainText('已把校验通过的安装包交给浏览器下载');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0].suggestedFilename()).toBe('zeb-update-1.1.0.apk');
    const file = await readFile((await seen[0].path())!);
    // Hashes the file the browser saved, so the bytes delivered are compared, not just the app's
    // word that they were verified.
    expect(createHash('sha256').update(file).digest('hex')).toBe(sha256);
    // A single request means the page passed on the bytes it had checked, without the browser
    // fetching the file a second time.
    expect(await requests(server, 'GET', '/downloads/zeb-client-1.1.0-base.apk')).toBe(1);
  });

  test('a file without a length shows the received amount; a corrupted one is refused and nothing is handed over', async ({ page, server }) => {
    await release(server, { corrupt: true, no_length: true, chunk_delay_ms: 50 });
    await openSettings(page);
    const seen = downloads(page);
    await acceptUpdate(page);
    // With no total to measure against, the dialog can give only the received amount, and the bar
    // carries its busy class in place of a percentage.
    await expect(progress(page).locator('[data-key="update-dl-amount"]')).toHaveText(/^下载中…（已收 [1-9]\d*(\.\d)?(KB|MB)）$/);
    await expect(progress(page).locator('[data-key="update-dl-bar"]')).toHaveClass(/zeb-upd__bar--busy/);
    await expect(progress(page)).toContainText('下载失败', { timeout: 15_000 });
    await expect(progress(page).locator('[data-key="update-dl-message"]')).toHaveText('安装包校验失败，文件可能已损坏，请重试');
    await progress(page).locator('[data-key="update-dl-close"]').click();
    await expect(progress(page)).toHaveCount(0);
    expect(seen).toHaveLength(0);
  });

  test('cancelling the download closes the dialog without a failure and hands nothing over', async ({ page, server }) => {
    await release(server, { chunk_delay_ms: 300 });
    await openSettings(page);
    const seen = downloads(page);
    await acceptUpdate(page);
    // Waits for a first nonzero amount, still in B or KB, so the cancel below hits a transfer that
    // has begun and, at 300 ms a chunk, is far from its end.
    await expect(progress(page).locator('[data-key="update-dl-amount"]')).toHaveText(/^[1-9]\d*(KB|B) \/ 3\.0MB$/);
    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    await expect(progress(page)).toBeVisible();
    await progress(page).locator('[data-key="update-dl-cancel"]').click();
    await expect(progress(page)).toHaveCount(0);
    // A cancel is the user's own choice, so no message may follow it.
    await expect(page.locator('.zeb-message')).toHaveCount(0);
    expect(seen).toHaveLength(0);
  });

  test('a release file behind a redirect on the same server is downloaded and verified', async ({ page, server }) => {
    await release(server, { download_url: '/downloads/latest.apk' });
    const r = await fetch(`${server.url}/__test/switch`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path: '/downloads/latest.apk', status: 302, location: '/downloads/zeb-client-1.1.0-base.apk', raw: '' }),
    });
    // Fails here if the redirect was not set up, instead of later with a download error that would
    // look like the app's.
    expect(r.ok).toBe(true);
    await openSettings(page);
    const seen = downloads(page);
    await acceptUpdate(page);
    await expect(progress(page)).toBeHidden({ timeout: 15_000 });
    await expect(page.locator('.zeb-message')).toContainText('已把校验通过的安装包交给浏览器下载');
    await expect.poll(() => seen.length).toBe(1);
    // Counts the redirect's target, not the address in the release, which shows that the redirect
    // was followed and the file fetched once.
    expect(await requests(server, 'GET', '/downloads/zeb-client-1.1.0-base.apk')).toBe(1);
  });

  // The release says 1 MiB; the file is 3 MiB, with and without a length of its own.
  for (const noLength of [true, false]) {
    test(`a file larger than the release says is refused${noLength ? ' as soon as it passes that size' : ' from its length'}`, async ({ page, server }) => {
      await release(server, { file_size: 1024 * 1024, no_length: noLength, chunk_delay_ms: 20 });
      await openSettings(page);
      const seen = downloads(page);
      await acceptUpdate(page);
      await expect(progress(page)).toContainText('下载失败', { timeout: 15_000 });
      // Both runs must end in this same message; how early the refusal comes is not measured.
      await expect(progress(page).locator('[data-key="update-dl-message"]')).toHaveText('下载失败: 安装包大小与发布信息不符');
      expect(seen).toHaveLength(0);
    });
  }

  test('a release without a digest is handed to the browser without being called checked', async ({ page, server }) => {
    await release(server, { no_digest: true });
    await openSettings(page);
    const seen = downloads(page);
    await acceptUpdate(page);
    await expect(progress(page)).toBeHidden({ timeout: 15_000 });
    // Matched as a whole, because the message for a verified file says 校验通过 and this one must not.
    await expect(page.locator('.zeb-message')).toHaveText('浏览器无法直接安装：已把安装包交给浏览器下载，请在手机上打开安装');
    await expect.poll(() => seen.length).toBe(1);
  });

  // Neither the release nor the reply says how large the file is: only the ceiling bounds it,
  // counted on what is written, so also on a small compressed body that decodes far larger.
  for (const [name, delivery] of [
    ['a file sent without any length', { no_length: true, chunk_delay_ms: 5 }],
    ['a small gzip body that decodes past it', { expand_to: 8 * 1024 * 1024, no_length: true, no_digest: true }],
  ] as const) {
    test(`${name} is refused once it passes the size ceiling`, async ({ page, server }) => {
      // An init script runs before the page's own scripts on each load, so the 1 MiB ceiling is in
      // place whenever the app reads it. The 3 MiB file and the 8 MiB decoded body both exceed it.
      await page.addInitScript((key) => localStorage.setItem(key, String(1024 * 1024)), UPDATE_MAX_BYTES_KEY);
      await release(server, { no_size: true, ...delivery });
      await openSettings(page);
      const seen = downloads(page);
      await acceptUpdate(page);
      await expect(progress(page)).toContainText('下载失败', { timeout: 15_000 });
      await expect(progress(page).locator('[data-key="update-dl-message"]')).toHaveText('下载失败: 安装包超过大小上限');
      expect(seen).toHaveLength(0);
    });
  }

  for (const [name, url] of [
    ['a protocol-relative', '//127.0.0.1:9/zeb.apk'],
    ['a foreign', 'http://127.0.0.2:9/zeb.apk'],
  ] as const) {
    test(`${name} download address is refused and never fetched`, async ({ page, server }) => {
      // The protocol-relative form starts with a slash yet names a host, so a test for a leading
      // slash alone would take it for a path on the app's own server.
      await release(server, { download_url: url });
      await openSettings(page);
      const fetched: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/zeb.apk')) fetched.push(r.url());
      });
      await acceptUpdate(page);
      await expect(progress(page)).toContainText('下载失败');
      await expect(progress(page).locator('[data-key="update-dl-message"]')).toHaveText('下载失败: 下载地址无效');
      // Read after the failure is shown, when the app has already decided about the address.
      expect(fetched).toEqual([]);
    });
  }

  test('the launch check prompts once per process, and not on the login page', async ({ page, server }) => {
    await release(server, { prompt_upgrade: true });
    await markAnnouncementsRead(page);
    // Logged out: the check runs on "/login" and shows nothing, there or after logging in.
    const onLogin = page.waitForResponse((r) => r.url().includes(LATEST));
    await page.goto('/login');
    // Once the reply is in, the missing dialog means that the app kept quiet, not that the check
    // was still on its way.
    await onLogin;
    // The form is filled in on the page already open, since a fresh load would start another
    // process and another launch check.
    await page.locator('[data-key="login-tab-1"]').click();
    await page.locator('[data-key="login-identifier"] input').fill(DEMO_PHONE);
    await page.locator('[data-key="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-key="login-submit"]').click();
    await expect(page).toHaveURL(/\/devices$/);
    await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
    await expect(updateDialog(page)).toHaveCount(0);
    expect(await requests(server, 'GET', LATEST)).toBe(1);

    // A new process on the board, with the session restored: the prompt.
    await page.reload();
    await expect(updateDialog(page)).toContainText('发现新版本');
    await updateDialog(page).locator('.van-dialog__cancel').click();
    await expect(updateDialog(page)).toBeHidden();
    await push(page, '/settings');
    await push(page, '/devices');
    await expect(page.locator('[data-key="preview-board"]')).toBeVisible();
    // Two processes, two checks: moving between pages inside the second one added none.
    expect(await requests(server, 'GET', LATEST)).toBe(2);
    await expect(updateDialog(page)).toBeHidden();
  });

  test('the launch check stays quiet when the server asks for no prompt', async ({ page, server }) => {
    await markAnnouncementsRead(page);
    await loginWithPassword(page);
    const launch = page.waitForResponse((r) => r.url().includes(LATEST));
    // After the reload the check runs with the session restored, where the test above shows that a
    // prompt can appear; silence on the login page would prove nothing about the server's flag.
    await page.reload();
    await launch;
    await push(page, '/settings');
    // The manual check offers the same release: exactly one dialog, the one it opened.
    await page.locator('[data-key="settings-check-update"]').click();
    await expect(updateDialog(page)).toHaveCount(1);
    await expect(updateDialog(page)).toContainText('新版本 1.1.0 已发布');
  });
});
