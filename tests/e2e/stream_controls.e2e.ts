/*
 * Drives the phone's stream page in a real browser and checks each control from both ends: what
 * the page shows, and what the simulated phone or server recorded. Most tests go through openLive,
 * which returns only once a frame is on screen and the ball reads connected, because the panel
 * opens only on a live stream. Actions are then made by touch, and their results are polled from
 * the phone's record, since frames reach it some time after the tap. That record accumulates
 * within a test, so expected lists and counts include everything done earlier in it.
 */
import type { Page } from '@playwright/test';
import type { StandIn } from '../../server/app.ts';
import { vendorOf } from '../../server/vendor/module.ts';
import { loginWithPassword, markAnnouncementsRead, requests } from './helpers.ts';
import { test, expect, type Phone } from './phone.ts';

function gateway(server: StandIn) {
  return vendorOf(server).gateway;
}

/** The size of the frame the page's video shows now, or null before it shows one. */
function shownSize(page: Page): Promise<[number, number] | null> {
  // Runs inside the page, so only plain data comes back. videoWidth and videoHeight are the size
  // of the decoded frame, not of the element, so stretching or resizing the stage does not change
  // the result.
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="janus-video"]');
    return v && v.classList.contains('presented') && v.videoWidth > 0 ? [v.videoWidth, v.videoHeight] : null;
  });
}

/**
 * Signs in first, then opens the address, and waits for two separate signs of life: a presented
 * frame and the ball's connected state. A test that expects no Janus picture cannot use this, as
 * the poll would run out after 15 seconds.
 */
async function openLive(page: Page, path = '/stream/101?name=工作机'): Promise<void> {
  await loginWithPassword(page);
  await page.goto(path);
  await expect.poll(() => shownSize(page), { timeout: 15_000 }).not.toBeNull();
  await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected');
}

/**
 * Needs a connected stream: while connecting, the same tap only brings up a message.
 */
async function openPanel(page: Page): Promise<void> {
  await page.getByTestId('stream-ball').tap();
  await expect(page.getByTestId('stream-panel')).toBeVisible();
}

/** Key codes the phone saw pressed, in order. */
async function pressed(phone: Phone): Promise<number[]> {
  // Only the down half of a key press is kept, so a press followed by its release counts once.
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
    // The phone's keyboard mode is null until it is known. Waiting here makes startKb a real
    // starting value, from which the label and the switched mode are worked out below.
    await expect.poll(async () => (await anyPhone.seen()).keyboard).not.toBeNull();
    const startKb = (await anyPhone.seen()).keyboard;

    const bar = page.getByTestId('stream-vkey-bar');
    await bar.getByTestId('stream-vkey-back').tap();
    await bar.getByTestId('stream-vkey-home').tap();
    await bar.getByTestId('stream-vkey-recent').tap();
    // Compared as a whole list, so a missing, doubled or reordered key fails. The codes stand in
    // the order of the taps: back, home, recent.
    await expect.poll(() => pressed(anyPhone)).toEqual([158, 172, 139]);

    await openPanel(page);
    await expect(page.getByTestId('stream-stats')).toContainText('WebRTC');
    await page.getByTestId('stream-op-volumeUp').tap();
    await page.getByTestId('stream-op-volumeDown').tap();
    await page.getByTestId('stream-op-mute').tap();
    // The bar and the panel both hold a home key with this test id, so the lookup has to be
    // scoped; unscoped it would match two elements and fail.
    await page.getByTestId('stream-panel').getByTestId('stream-vkey-home').tap();
    // The record still holds the three bar keys, so the four panel keys are appended to them. Home
    // gives 172 again, the same code as from the bar.
    await expect.poll(() => pressed(anyPhone)).toEqual([158, 172, 139, 115, 114, 113, 172]);

    await page.getByTestId('stream-op-shake').tap();
    // Polled first, so that the count by kind on the next line is read after the frame has
    // arrived.
    await expect.poll(async () => (await anyPhone.seen()).shakes).toBe(1);
    expect((await anyPhone.seen()).kinds['1:109']).toBe(1);

    // The keyboard cell names the keyboard a tap switches to.
    const kb = page.getByTestId('stream-op-kbmode');
    // Either starting mode is accepted. Starting from cloud, the cell reads 本地键盘, the phone must
    // then report local, and the message must name the local keyboard.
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
    // First the phone has to take the new size, then frames of that size have to reach the page;
    // the two checks tell a lost request from a stream that did not change.
    await expect.poll(async () => (await anyPhone.seen()).quality).toMatchObject({ width: 720, height: 1280 });
    await expect.poll(() => shownSize(page), { timeout: 10_000 }).toEqual([720, 1280]);
    await page.getByTestId('stream-quality-flow').tap();
    // Going down again to 432 by 768 shows that the size follows each choice, not just the first
    // one.
    await expect.poll(() => shownSize(page), { timeout: 10_000 }).toEqual([432, 768]);
  });

  test('"拉伸" fills the stage with the picture, and a tap lands where the finger is on it', async ({ page, anyPhone }) => {
    await openLive(page);
    const asked = async () => (await anyPhone.seen()).quality;
    await expect.poll(asked).not.toBeNull();
    // These are the frame dimensions the phone was asked for, and later the scale of the touch
    // points. The next poll makes sure the picture on screen already has that size before anything
    // is measured against it.
    const { width, height } = (await asked())!;
    await expect.poll(() => shownSize(page), { timeout: 10_000 }).toEqual([width, height]);
    await openPanel(page);
    await page.getByTestId('stream-op-stretch').tap();
    await expect(message(page, '已切换为拉伸铺满')).toBeVisible();
    await expect(page.getByTestId('stream-op-stretch')).toHaveText('按比例');
    // Tapped in its corner because a tap goes to the centre by default, where the panel could be
    // in the way. The panel must be gone before the tap by coordinates below, which lands on
    // whatever lies on top.
    await page.locator('.van-overlay').tap({ position: { x: 5, y: 5 } });
    await expect(page.getByTestId('stream-panel')).toHaveCount(0);

    // The picture covers the whole stage, drawn to its shape: no bands.
    const stage = (await page.getByTestId('stream-stage').boundingBox())!;
    const video = page.getByTestId('janus-video');
    // Offsets of the left and top edges, then the differences in width and height, rounded to
    // whole pixels. Four zeros mean the video's box and the stage's box coincide.
    await expect.poll(async () => {
      const b = (await video.boundingBox())!;
      return [b.x - stage.x, b.y - stage.y, b.width - stage.width, b.height - stage.height].map((d) => Math.round(d));
    }).toEqual([0, 0, 0, 0]);
    // Equal boxes are not enough: a video can fill the stage and still draw bands inside its own
    // box. The fill value rules that out.
    expect(await video.evaluate((v) => getComputedStyle(v).objectFit)).toBe('fill');

    // Near the top-right corner (the ball rests top-left), where a fitted picture has a band:
    // the phone sees the same place on its own screen.
    await anyPhone.page.evaluate(() => (window.zebPhone.touches.length = 0));
    await page.touchscreen.tap(stage.x + stage.width * 0.9, stage.y + stage.height * 0.04);
    // The touch list was emptied just before the tap, so the first down found is this one.
    await expect.poll(async () => (await anyPhone.seen()).touches.find((t) => t.action === 'down')?.points[0]).toBeDefined();
    const [x, y] = (await anyPhone.seen()).touches.find((t) => t.action === 'down')!.points[0];
    // Worked example: for a 432 by 768 frame the expected point is 388.8 across and 30.72 down.
    // Two pixels either way allow for rounding on the way to the phone.
    expect(Math.abs(x - width * 0.9)).toBeLessThanOrEqual(2);
    expect(Math.abs(y - height * 0.04)).toBeLessThanOrEqual(2);
  });

  test('clipboard text reaches the phone trimmed and pasted, and the panel returns to its main view', async ({ page, anyPhone }) => {
    await openLive(page);
    await openPanel(page);
    await page.getByTestId('stream-op-clipboard').tap();
    const send = page.getByTestId('stream-clip-send');
    const field = page.getByTestId('stream-clip-text').locator('textarea');
    // Spaces and line breaks alone count as empty, so the button has to stay disabled.
    await field.fill('   \n ');
    await expect(send).toBeDisabled();
    await field.fill('  你好，云机 abc \n');
    await send.tap();
    // The whole list is compared, so exactly one item may have arrived. The outer blanks are gone
    // while the space inside the text is kept.
    await expect.poll(async () => (await anyPhone.seen()).clipboard).toEqual([{ text: '你好，云机 abc', autoPaste: true }]);
    await expect(message(page, '已发送到云机')).toBeVisible();
    // The clipboard cell belongs to the main view, so seeing it again shows the panel has gone
    // back. Reopening the clipboard view then has to show an empty field, not the text just sent.
    await expect(page.getByTestId('stream-op-clipboard')).toBeVisible();
    await page.getByTestId('stream-op-clipboard').tap();
    await expect(field).toHaveValue('');
  });

  test('switching from the panel moves the page off the Janus stage onto the chosen phone', async ({ page, server, anyPhone }) => {
    // Naming the fixture in the parameters is what makes Playwright set it up; the test needs the
    // phone running but never reads it, and void marks the variable as used.
    void anyPhone;
    await openLive(page);
    await openPanel(page);
    await page.getByTestId('stream-op-switch').tap();
    await expect(page.getByTestId('stream-switch-o101')).toContainText('使用中');
    // The phone in use is listed but cannot be chosen, so a switch to itself is impossible.
    await expect(page.getByTestId('stream-switch-o101')).toBeDisabled();
    await page.getByTestId('stream-switch-o102').tap();
    await expect(page.getByTestId('stream-panel')).toHaveCount(0);
    // The Janus stream is let go of; the page's session now shows the chosen phone on the
    // native stage.
    await expect(page.getByTestId('stream-page')).toHaveAttribute('data-stage', 'tcp');
    await expect(page.getByTestId('stream-page')).toHaveAttribute('data-phone', '102');
    await expect(page.getByTestId('native-stage')).toBeVisible();
    await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected', { timeout: 20_000 });
    await expect.poll(() => page.locator('[data-testid="bgs-view"] video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    // One viewer in all: the switch must not leave an extra one on the gateway.
    expect(gateway(server).info().viewers).toBe(1);
    // Exactly one token was requested for the new phone, so a repeated connection attempt during
    // the switch would fail here.
    expect(await requests(server, 'POST', '/api/v1/c/devices/102/connect-token')).toBe(1);
  });

  test('the address names the phone switched to, without the page being built again, and a reload opens it', async ({ page, anyPhone }) => {
    void anyPhone;
    await openLive(page);
    // The mark lives only on this DOM element. If the switch rebuilt the page or loaded it anew, a
    // fresh element without the mark would take its place and the later check would fail.
    await page.getByTestId('stream-page').evaluate((el) => el.setAttribute('data-mark', 'first'));
    await openPanel(page);
    await page.getByTestId('stream-op-switch').tap();
    await page.getByTestId('stream-switch-o102').tap();
    await expect(page.getByTestId('stream-page')).toHaveAttribute('data-phone', '102');
    await expect(page).toHaveURL(/\/stream\/102\?/);
    // Read only after the address check above has waited for the change; page.url() by itself does
    // not wait and could still give the old phone.
    const url = new URL(page.url());
    expect(url.searchParams.get('granted')).toBeNull();
    await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected', { timeout: 20_000 });
    await expect(page.getByTestId('stream-page')).toHaveAttribute('data-mark', 'first');
    const name = url.searchParams.get('name');
    expect(name).not.toBe('工作机');
    await page.reload();
    await expect(page.getByTestId('stream-page')).toHaveAttribute('data-phone', '102');
    await expect(page.getByTestId('stream-ball')).toHaveAttribute('data-state', 'connected', { timeout: 20_000 });
    await openPanel(page);
    // After the reload the page has nothing but its address and stored state to start from, and
    // the panel must still show the name taken from the address before it.
    await expect(page.getByTestId('stream-panel')).toContainText(name!);
  });

  test('the ball follows a drag and comes to rest beside the nearer side edge', async ({ page, anyPhone }) => {
    void anyPhone;
    await openLive(page);
    const ball = page.getByTestId('stream-ball');
    const start = (await ball.boundingBox())!;
    // Playwright's touchscreen offers only a tap, so a drag is sent as raw touch events through
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    let x = start.x + start.width / 2;
    let y = start.y + start.height / 2;
    await touch('touchStart', x, y);
    // The assignments move x and y along as they are passed, ending 220 right and 300 down from
    // the start; touchEnd itself carries no points.
    for (let i = 0; i < 10; i++) await touch('touchMove', (x += 22), (y += 30));
    await touch('touchEnd', x, y);
    // Let go right of the middle (x ≈ 250 on a 390-wide screen): it rests 10 from the right edge.
    const width = page.viewportSize()!.width;
    await expect.poll(async () => Math.round((await ball.boundingBox())!.x)).toBe(Math.round(width - 10 - start.width));
    // Coming to rest moves the ball sideways only, so the full 10 × 30 = 300 of the drag remains
    // in y.
    expect(Math.round((await ball.boundingBox())!.y)).toBe(Math.round(start.y + 300));
    // The drag must not also count as a tap, which would have opened the panel.
    await expect(page.getByTestId('stream-panel')).toHaveCount(0);
  });

  test('the ball let go just left of the middle rests beside the left edge', async ({ page, anyPhone }) => {
    void anyPhone;
    await openLive(page);
    const ball = page.getByTestId('stream-ball');
    const start = (await ball.boundingBox())!;
    const width = page.viewportSize()!.width;
    // Its left edge ends 4 px left of the middle: right of where half the free width lies.
    const target = width / 2 - 4;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    // The finger holds the ball at its centre, so moving the finger by some distance moves the
    // left edge by the same distance.
    const grabX = start.width / 2;
    let x = start.x + grabX;
    let y = start.y + start.height / 2;
    await touch('touchStart', x, y);
    const steps = 10;
    // On a 390-wide screen the target is 191. A ball 48 wide would then have its centre at 215,
    // past the middle at 195, and still has to go left: its left edge decides, not its centre.
    const dx = (target - start.x) / steps;
    for (let i = 0; i < steps; i++) await touch('touchMove', (x += dx), (y += 20));
    await touch('touchEnd', x, y);
    await expect.poll(async () => Math.round((await ball.boundingBox())!.x)).toBe(10);
    expect(Math.round((await ball.boundingBox())!.y)).toBe(Math.round(start.y + 200));

    // And just right of the middle it rests beside the right edge.
    const at = (await ball.boundingBox())!;
    x = at.x + grabX;
    y = at.y + at.height / 2;
    await touch('touchStart', x, y);
    // Measured from where the ball now rests. On a 390-wide screen that is (199 − 10) / 10 = 18.9
    // per step, leaving the left edge 4 px right of the middle.
    const dx2 = (width / 2 + 4 - at.x) / steps;
    for (let i = 0; i < steps; i++) await touch('touchMove', (x += dx2), y);
    await touch('touchEnd', x, y);
    await expect.poll(async () => Math.round((await ball.boundingBox())!.x)).toBe(Math.round(width - 10 - start.width));
  });

  test('the statistics line is shown whole at 390 wide, and where one line cannot hold it, it breaks between pieces', async ({ page, anyPhone }) => {
    void anyPhone;
    await page.setViewportSize({ width: 390, height: 844 });
    await openLive(page);
    await openPanel(page);
    const stats = page.getByTestId('stream-stats');
    // A full line: every piece measured.
    await expect(stats).toContainText('解码', { timeout: 20_000 });
    await expect(stats).toContainText('kbps');
    const shown = () =>
      stats.evaluate((el) => {
        // The range measures the text itself, which can run past the edge of the element's box
        // without making that box any wider.
        const box = el.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(el);
        const ink = range.getBoundingClientRect();
        // Each piece's own text on one line: a break falls only between pieces.
        const pieces = Array.from(el.children).map((c) => c.getClientRects().length === 1 && c.getBoundingClientRect().height < 20);
        // Whole means nothing is clipped or sticks out, with half a pixel allowed for fractional
        // layout, and the text ends in a finished decode figure such as 解码30fps.
        return {
          whole: el.scrollWidth <= el.clientWidth && ink.right <= box.right + 0.5 && /解码\d+fps$/.test(el.textContent ?? ''),
          piecesIntact: pieces.every(Boolean),
          lines: Math.round(box.height / parseFloat(getComputedStyle(el).lineHeight)),
        };
      });
    await expect.poll(async () => (await shown()).whole).toBe(true);
    await page.screenshot({ path: '/tmp/stats-390.png' });
    // Narrower than this machine's fonts can fit on one line.
    await page.setViewportSize({ width: 260, height: 700 });
    await expect.poll(async () => (await shown()).whole).toBe(true);
    expect(await shown()).toMatchObject({ piecesIntact: true, lines: 2 });
    await page.screenshot({ path: '/tmp/stats-260.png' });
  });

  test('restart asks first and, once submitted, leaves for the board', async ({ page, server, anyPhone }) => {
    void anyPhone;
    await openLive(page);
    await openPanel(page);
    await page.getByTestId('stream-op-restart').tap();
    await expect(page.getByTestId('stream-panel')).toHaveCount(0);
    // A locator is looked up afresh at each use, so this one also serves the second dialog further
    // down.
    const dialog = page.getByRole('dialog').filter({ hasText: '重启云手机' });
    await expect(dialog).toContainText('重启将断开连接并返回列表，确定重启？');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toBeHidden();
    // Cancelling must send nothing; this zero also makes the later count of 1 belong to the
    // confirmed restart alone.
    expect(await requests(server, 'POST', '/api/v1/c/devices/restart')).toBe(0);

    await openPanel(page);
    await page.getByTestId('stream-op-restart').tap();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect(message(page, '重启任务已提交')).toBeVisible();
    await expect(page).toHaveURL(/\/devices$/);
    expect(await requests(server, 'POST', '/api/v1/c/devices/restart')).toBe(1);
  });

  test('the key bar goes and comes back with its panel cell, and the picture takes its room', async ({ page, anyPhone }) => {
    void anyPhone;
    await openLive(page);
    const stageBottom = async () => (await page.getByTestId('stream-stage').boundingBox())!.height;
    const withBar = await stageBottom();
    await openPanel(page);
    await page.getByTestId('stream-op-vkey').tap();
    await expect(page.getByTestId('stream-op-vkey')).not.toHaveClass(/active/);
    await expect(page.getByTestId('stream-vkey-bar')).toHaveCount(0);
    // The stage gains exactly the 44 px that the bar took up. The height is read once, which works
    // because the check above has already waited for the bar to be gone.
    expect(await stageBottom()).toBe(withBar + 44);
    await page.getByTestId('stream-op-vkey').tap();
    await expect(page.getByTestId('stream-vkey-bar')).toBeVisible();
  });

  test('a view-only phone shows the banner and no key bar, whatever its address says', async ({ page, server }) => {
    void server;
    await loginWithPassword(page);
    await page.goto('/stream/312?granted=1&operate=1&name=只读');
    await expect(page.getByTestId('stream-view-only')).toHaveText('仅观看模式（对方未开放操作）');
    // A count of zero would also pass before the page has rendered, so the banner is awaited
    // first.
    await expect(page.getByTestId('stream-vkey-bar')).toHaveCount(0);
  });

  test('a ball tap while connecting says so and opens nothing', async ({ page, server }) => {
    // No phone page: the gateway never answers with a picture.
    void server;
    await loginWithPassword(page);
    // Opened directly and not through openLive, which waits for a picture that never comes here.
    await page.goto('/stream/101');
    await expect(page.getByTestId('stream-overlay-connecting')).toBeVisible();
    await page.getByTestId('stream-ball').tap();
    await expect(message(page, '连接中，请稍后')).toBeVisible();
    await expect(page.getByTestId('stream-panel')).toHaveCount(0);
  });
});
