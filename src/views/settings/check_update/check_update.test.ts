/*
 * Checks the manual and launch update checks from the server's reply to what the user sees. Each
 * test feeds a made-up release or error through a fake API, then looks at the messages recorded by
 * a fake context, the questions collected from the dialog host and the calls to the mocked
 * mountDialog. The flag for the user's answer and the list of questions are shared by the whole
 * file and reset before each test. The launch check keeps state for the life of its module, so its
 * tests load new module copies, and the host they watch has to come from the same load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { AppConfig } from '@/core/config/app_config';
import { resetAppConfig } from '@/core/http/http_test_support';
import { ApiException } from '@/core/http/api_exception';
import type { ClientUpdateApi } from '@/api/client_update_api';
import { ClientLatest } from '@/models/client_latest';
import { setPackageInfo } from '@/platform/package_info';
import { watch } from 'vue';
import type { UpdateContext } from './update_context';
import type { ConfirmRequest } from '@/widgets/dialog_host';
/**
 * vi.mock factories are hoisted above the imports, so the spy they hand out has to be created in
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const mount = vi.hoisted(() => ({ mountDialog: vi.fn(async (_component: unknown, _props: Record<string, unknown>) => {}) }));
vi.mock('./mount_dialog', () => mount);
vi.mock('./UpdateProgressDialog.vue', () => ({ default: {} }));

/**
 * Names the module's type without loading it. The tests need this because vi.resetModules() leads
 * to several separate copies of the host.
 */
type Host = typeof import('@/widgets/dialog_host');

/** What the user answers to each question the host is asked ("稍后" unless a test says otherwise). */
let answer = false;
/**
 * Serves as the record the tests assert on and as the guard against answering one request twice.
 */
let asked: ConfirmRequest[] = [];

/** Answers every question of this host as it is asked, and keeps what was asked. */
function answerEvery(host: Host) {
  // With flush 'sync' the callback runs inside the change to the list, so a question is answered
  // without waiting for a Vue tick.
  watch(
    () => host.confirmRequests.length,
    () => {
      // Loops over a copy, so a list changed by answering cannot disturb the iteration.
      for (const r of host.confirmRequests.slice()) {
        // A request with show off has already been dealt with but can still be listed, so it is
        // passed over.
        if (!r.show || asked.includes(r)) continue;
        // Recorded before it is answered, so a later run of this callback finds it in the list and
        // skips it.
        asked.push(r);
        host.answerConfirm(r.id, answer);
      }
    },
    { flush: 'sync' },
  );
}

/**
 * Loaded before any vi.resetModules(), so these functions and the host watched on the next line
 * belong to the same set of modules.
 */
const { checkForUpdateFromSettings, updateDialogText } = await import('./check_update');
answerEvery(await import('@/widgets/dialog_host'));

/** The launch check as a fresh process has it: not run yet, with its own dialog host. */
async function freshLaunchCheck(rootMounted = true, answered = true) {
  // Empties the module cache, so the imports below are new copies. Whatever beforeEach set on the
  // old copies does not carry over, which is why the root view and the installed version are set
  // again here.
  vi.resetModules();
  (await import('@/widgets/must_change_password')).dialogHost.mounted = rootMounted;
  (await import('@/platform/package_info')).setPackageInfo(async () => '1.0.0');
  const host = await import('@/widgets/dialog_host');
  // With answered false the questions stay open, and the test has to answer them itself.
  if (answered) answerEvery(host);
  return { checkUpdateOnLaunch: (await import('./launch_check')).checkUpdateOnLaunch, host };
}

/**
 * A published 1.1.0 against the installed 1.0.0, which is an ordinary offer. The overrides are
 * spread last, so a test names just the field it changes.
 */
const release = (json: Record<string, unknown> = {}) =>
  ClientLatest.fromJson({ published: true, version: '1.1.0', remark: '修复问题', download_url: '/downloads/a.apk', sha256: 'ab', file_size: 2048, ...json });

/**
 * An Error is thrown inside the async function and so arrives as a rejected promise, like a failed
 * request. The spy is returned next to the API so that calls can be counted.
 */
function fakeApi(answer: ClientLatest | Error) {
  const latest = vi.fn(async (_edition: string) => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { api: { latest } as unknown as ClientUpdateApi, latest };
}

/**
 * Records each message with its duration; mounted false stands for a page that has gone while the
 * check was running.
 */
function context(mounted = true) {
  const shown: Array<[string, number | undefined]> = [];
  const ctx: UpdateContext = {
    messageArea: { showSnackBar: (t, ms) => shown.push([t, ms]) },
    navigatorMounted: () => mounted,
  };
  return { ctx, shown };
}

beforeEach(() => {
  resetAppConfig();
  setPackageInfo(async () => '1.0.0');
  answer = false;
  asked = [];
  mount.mountDialog.mockClear();
});
afterEach(() => {
  setPackageInfo(undefined);
});

describe('checkForUpdateFromSettings', () => {
  // The first two rows differ in error type but must give the same text, without the server's own
  // words. 1.0.0+5 against 1.0.0 is not an upgrade, and 9.0.0 does not count while it is
  // unpublished.
  it.each([
    ['a failed request, never the server text', new ApiException('服务器维护中'), '检查更新失败,请稍后重试'],
    ['a reply that breaks the reader', new TypeError('bad'), '检查更新失败,请稍后重试'],
    ['the same version', release({ version: '1.0.0+5' }), '已是最新版本'],
    ['an unpublished newer release', release({ published: false, version: '9.0.0' }), '已是最新版本'],
    ['an upgrade the merchant closed', release({ allow_upgrade: false }), '发现新版本 1.1.0,但当前版本升级已被商户关闭'],
  ])('reports %s as a 4 s message', async (_n, answer, text) => {
    // Here `answer` is the row's reply and hides the file-level flag of that name.
    const { api } = fakeApi(answer);
    const { ctx, shown } = context();
    await checkForUpdateFromSettings(ctx, api);
    expect(shown).toEqual([[text, 4000]]);
    expect(asked).toEqual([]);
  });

  it.each([
    ['a prompt', release()],
    ['a release the launch check would not prompt for', release({ prompt_upgrade: false })],
  ])('offers %s in the update dialog and waits for it', async (_n, latest) => {
    const { api, latest: call } = fakeApi(latest);
    const { ctx, shown } = context();
    // Set to a distinct value, so the assertion below proves that the edition comes from the
    // configuration.
    AppConfig.instance.edition = 'super';
    await checkForUpdateFromSettings(ctx, api);
    expect(call).toHaveBeenCalledWith('super');
    expect(shown).toEqual([]);
    expect(asked).toEqual([
      expect.objectContaining({ title: '发现新版本', message: '新版本 1.1.0 已发布:修复问题', confirmText: '立即更新', cancelText: '稍后' }),
    ]);
    // The answer is still false, so declining must not lead to a download.
    expect(mount.mountDialog).not.toHaveBeenCalled();
  });

  it('"立即更新" opens the progress dialog with the joined address, save path, digest and size', async () => {
    answer = true;
    AppConfig.instance.baseUrl = 'http://10.0.0.2:9101';
    const { ctx } = context();
    await checkForUpdateFromSettings(ctx, fakeApi(release()).api);
    // The download is started without being awaited, so the check can resolve before mountDialog
    // is called; a plain assertion here could run too early.
    await vi.waitFor(() => expect(mount.mountDialog).toHaveBeenCalled());
    expect(mount.mountDialog.mock.calls[0]).toEqual([
      expect.anything(),
      expect.objectContaining({ url: 'http://10.0.0.2:9101/downloads/a.apk', version: '1.1.0', savePath: '/tmp/zeb-update-1.1.0.apk', sha256: 'ab', fileSize: 2048 }),
    ]);
  });

  // An address on another host becomes a null url. The progress dialog is opened all the same, and
  // its flow then reports the refusal instead of fetching.
  it('a foreign download address reaches the dialog as refused', async () => {
    answer = true;
    const { ctx } = context();
    await checkForUpdateFromSettings(ctx, fakeApi(release({ download_url: 'https://evil.example/a.apk' })).api);
    await vi.waitFor(() => expect(mount.mountDialog).toHaveBeenCalled());
    expect(mount.mountDialog.mock.calls[0][1]).toMatchObject({ url: null });
  });

  it('shows no dialog once the navigator is gone', async () => {
    const { ctx, shown } = context(false);
    await checkForUpdateFromSettings(ctx, fakeApi(release()).api);
    expect(shown).toEqual([]);
    expect(asked).toEqual([]);
  });

  // The request succeeds here, so the rejection can come just from reading the version, which sits
  // outside the try block that turns request errors into a message.
  it('lets a failure to read the installed version pass to the caller', async () => {
    setPackageInfo(async () => Promise.reject(new Error('no package manager')));
    const { ctx } = context();
    await expect(checkForUpdateFromSettings(ctx, fakeApi(release()).api)).rejects.toThrow('no package manager');
  });
});

describe('updateDialogText', () => {
  // An empty remark must leave off the colon as well, not end the sentence with one.
  it.each([
    ['', '新版本 1.1.0 已发布'],
    ['1. 修复', '新版本 1.1.0 已发布:1. 修复'],
  ])('remark %j', (remark, want) => {
    expect(updateDialogText({ version: '1.1.0', remark })).toBe(want);
  });
});

describe('the launch check', () => {
  async function routerAt(path: string): Promise<Router> {
    // The catch-all route lets any path resolve, and awaiting the push makes it the current route
    // before the check looks at it.
    const r = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: {} }] });
    await r.push(path);
    return r;
  }

  // Both login rows expect no dialog, so the query must not hide that the page is the login page.
  // The prompt_upgrade row differs from the settings check, which offers that same release.
  it.each([
    ['a prompt on the board', '/devices', release(), true],
    ['a prompt on a deeper page', '/settings', release(), true],
    ['a prompt on the login page', '/login', release(), false],
    ['a prompt on the login page with a query', '/login?phone=13800138000', release(), false],
    ['no prompt wanted', '/devices', release({ prompt_upgrade: false }), false],
    ['an upgrade the merchant closed', '/devices', release({ allow_upgrade: false }), false],
    ['the same version', '/devices', release({ version: '1.0.0' }), false],
    ['a failing request', '/devices', new ApiException('网络异常，请稍后重试'), false],
  ])('%s: dialog %s', async (_n, path, reply, dialog) => {
    const router = await routerAt(path);
    // Needed for each row: the check runs once per loaded module, so a shared copy would do
    // nothing after the first row.
    const { checkUpdateOnLaunch } = await freshLaunchCheck();
    await checkUpdateOnLaunch(router, fakeApi(reply).api);
    expect(asked).toHaveLength(dialog ? 1 : 0);
  });

  // Both calls go to the same module copy. The failed first call uses up the attempt, so the
  // second API is not asked although it has a release to offer.
  it('asks the server once per process, also when the first attempt failed', async () => {
    const router = await routerAt('/devices');
    const { checkUpdateOnLaunch } = await freshLaunchCheck();
    const failing = fakeApi(new ApiException('网络异常，请稍后重试'));
    await checkUpdateOnLaunch(router, failing.api);
    const working = fakeApi(release());
    await checkUpdateOnLaunch(router, working.api);
    expect(failing.latest).toHaveBeenCalledTimes(1);
    expect(working.latest).not.toHaveBeenCalled();
    expect(asked).toEqual([]);
  });

  it('shows nothing when the root view is gone', async () => {
    const { checkUpdateOnLaunch } = await freshLaunchCheck(false);
    await checkUpdateOnLaunch(await routerAt('/devices'), fakeApi(release()).api);
    expect(asked).toEqual([]);
  });

  it('waits while another dialog is up, and offers the update once every one has gone', async () => {
    const { checkUpdateOnLaunch, host } = await freshLaunchCheck(true, false);
    // Whether anything else was up at the moment the offer appeared.
    const othersUpWhenOffered: boolean[] = [];
    watch(
      () => host.confirmRequests.length,
      () => {
        const offer = host.confirmRequests.find((r) => r.title === '发现新版本');
        // Stores a value just for the first sighting of the offer: true if another request was
        // still showing at that moment. A later look could miss a brief overlap.
        if (offer && othersUpWhenOffered.length === 0) othersUpWhenOffered.push(host.dialogOpen.value && host.confirmRequests.some((r) => r !== offer && r.show));
      },
      { flush: 'sync' },
    );
    // Two separate things block the offer: an open question and a held dialog. They are ended one
    // after the other to show that each is enough to keep it waiting.
    const question = host.openConfirm({ title: '重启', message: '确定重启该云手机？', confirmText: '确定', cancelText: '取消', owner: 1 });
    const releaseHeld = host.holdDialog();
    const { api, latest } = fakeApi(release());
    const check = checkUpdateOnLaunch(await routerAt('/devices'), api);
    await vi.waitFor(() => expect(latest).toHaveBeenCalled());
    // Lets the check's settled promises run on to where it waits.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.confirmRequests.map((r) => r.title)).toEqual(['重启']);
    host.answerConfirm(host.confirmRequests[0].id, true);
    await expect(question).resolves.toBe(true);
    // The answered question is still listed but no offer has joined it, so the held dialog alone
    // keeps the check waiting.
    expect(host.confirmRequests.map((r) => r.title)).toEqual(['重启']);
    releaseHeld();
    await vi.waitFor(() => expect(host.confirmRequests.filter((r) => r.show).map((r) => r.title)).toEqual(['发现新版本']));
    expect(othersUpWhenOffered).toEqual([false]);
    // Automatic answers are off in this test, so the offer is declined by hand before the check is
    // awaited.
    host.answerConfirm(host.confirmRequests.find((r) => r.show)!.id, false);
    await check;
  });
});
