import type { Frame, Page } from '@playwright/test';
import config from '../../playwright.config.ts';
import { loginWithPassword, markAnnouncementsRead } from './helpers.ts';
import { test, expect } from './phone.ts';
import { expectMoving } from './picture.ts';

// Capture that succeeds needs devices: the browser's fake camera and microphone.
const base = config.use!.launchOptions!;
test.use({ launchOptions: { ...base, args: [...(base.args ?? []), '--use-fake-device-for-media-stream'] } });

function shellFrame(page: Page): Frame | undefined {
  return page.frames().find((x) => x.url().includes('/app/shell.html'));
}

/** What a capture request of the shell page gets: the kinds of its tracks, or the error's name. */
function ask(page: Page, constraints: MediaStreamConstraints): Promise<string> {
  return shellFrame(page)!.evaluate(async (c) => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(c);
      const kinds = stream.getTracks().map((t) => t.kind).sort();
      for (const t of stream.getTracks()) t.stop();
      return kinds.join(',');
    } catch (e) {
      return (e as { name?: string }).name ?? 'error';
    }
  }, constraints);
}

test('the web view is answered per capture request, with only what the app holds', async ({ page, context, anyPhone }) => {
  void anyPhone;
  await markAnnouncementsRead(page);
  await context.grantPermissions(['camera']);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.player_engine_mode', 'webview'));
  await loginWithPassword(page);
  await page.goto('/stream/101?name=工作机');
  await expectMoving(() => shellFrame(page), '#phone video');
  // The microphone is not held: a request for both gets the camera alone; one for the microphone alone is denied.
  expect(await ask(page, { video: true, audio: true })).toBe('video');
  expect(await ask(page, { audio: true })).toBe('NotAllowedError');
  // Held later, it is given to the next request.
  await context.grantPermissions(['camera', 'microphone']);
  expect(await ask(page, { video: true, audio: true })).toBe('audio,video');
});
