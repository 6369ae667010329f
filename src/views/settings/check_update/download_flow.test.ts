/*
 * Drives DownloadFlow through its phases with a downloader that the tests settle by hand. setup
 * builds a flow with spies for the installer, digest, removal and closing, and records every state
 * it reports. A test starts the flow, reports progress on or settles a recorded run, flushes the
 * pending promises and then compares states and calls. No network, file or timer of the flow is
 * involved, so the order of events is decided by the test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApkDownloader, CancelHandle, ProgressCallback } from './apk_download';
import { DownloadError } from './download_error';
import { DlPhase, DownloadFlow, type DlState } from './download_flow';
import { BAD_DOWNLOAD_URL_TEXT, DIGEST_MISMATCH_TEXT } from './update_text';

/**
 * A zero timeout fires after the queued promise callbacks, so one flush carries the flow through
 * all steps whose promises are already settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A promise settled from outside. */
function deferred<T = void>() {
  // The `!` is sound because the Promise constructor runs its callback at once, so both are
  // assigned before deferred returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A downloader the test drives: each call is one run it can report on and finish. */
function scriptedDownloader() {
  const runs: Array<{ url: string; progress: ProgressCallback; handle: CancelHandle; fileSize?: number; done: ReturnType<typeof deferred<string | void>> }> = [];
  const downloader: ApkDownloader = (url, _path, progress, handle, fileSize) => {
    const done = deferred<string | void>();
    // Mimics the real downloader, which rejects with kind 'cancel' once its signal aborts. If the
    // run has already settled, this reject has no effect.
    handle.signal.addEventListener('abort', () => done.reject(new DownloadError('cancel', 'cancelled')));
    runs.push({ url, progress, handle, fileSize, done });
    return done.promise;
  };
  return { runs, downloader };
}

/**
 * By default the digest reads back as AB12 while the release says ab12, so every ordinary success
 * also passes through the comparison that ignores case.
 */
function setup(over: { url?: string | null; sha256?: string; installer?: (p: string, checked: boolean) => Promise<string>; digest?: (p: string) => Promise<string> } = {}) {
  const dl = scriptedDownloader();
  const states: DlState[] = [];
  const installer = vi.fn(over.installer ?? (async () => ''));
  const digest = vi.fn(over.digest ?? (async () => 'AB12'));
  const remove = vi.fn(async () => {});
  const onClose = vi.fn();
  const flow = new DownloadFlow({
    url: over.url === undefined ? 'http://s/downloads/a.apk' : over.url,
    savePath: '/tmp/zeb-update-1.1.0.apk',
    sha256: over.sha256 ?? 'ab12',
    fileSize: 4096,
    downloader: dl.downloader,
    installer,
    digest,
    remove,
    onState: (s) => states.push(s),
    onClose,
  });
  return { flow, dl, states, installer, digest, remove, onClose, last: () => flow.state };
}

describe('DownloadFlow', () => {
  it('reports progress, checks the digest without regard to case, then installs and closes', async () => {
    const t = setup();
    t.flow.start();
    t.dl.runs[0].progress(0, 2048);
    t.dl.runs[0].progress(1024, 2048);
    expect(t.last()).toEqual({ phase: DlPhase.downloading, received: 1024, total: 2048, message: '' });
    // Resolves with no value, so the flow has to read the digest back from the saved file.
    t.dl.runs[0].done.resolve();
    await flush();
    expect(t.digest).toHaveBeenCalledWith('/tmp/zeb-update-1.1.0.apk');
    expect(t.installer).toHaveBeenCalledWith('/tmp/zeb-update-1.1.0.apk', true);
    expect(t.states.map((s) => s.phase)).toContain(DlPhase.installing);
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  // The mismatch is found after the download has finished, so the file exists and must be removed.
  // The failed state goes back to 0 of 0.
  it('refuses a file whose digest does not match: file removed, installer never called', async () => {
    const t = setup({ digest: async () => 'ffff' });
    t.flow.start();
    t.dl.runs[0].done.resolve();
    await flush();
    expect(t.last()).toEqual({ phase: DlPhase.failed, received: 0, total: 0, message: DIGEST_MISMATCH_TEXT });
    expect(t.remove).toHaveBeenCalledWith('/tmp/zeb-update-1.1.0.apk');
    expect(t.installer).not.toHaveBeenCalled();
    expect(t.onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['AB12', true],
    ['ffff', false],
  ])('takes the digest %s the downloader computed as it wrote, without reading the file back', async (written, installs) => {
    // setup's own digest would answer AB12 and match. The ffff row can fail just because the
    // downloader's string is used instead.
    const t = setup();
    t.flow.start();
    expect(t.dl.runs[0].fileSize).toBe(4096);
    t.dl.runs[0].done.resolve(written);
    await flush();
    expect(t.digest).not.toHaveBeenCalled();
    expect(t.installer).toHaveBeenCalledTimes(installs ? 1 : 0);
    if (!installs) expect(t.last().message).toBe(DIGEST_MISMATCH_TEXT);
  });

  // An empty sha256 skips the comparison altogether, even though this downloader gave no digest
  // either.
  it('installs a release without a digest without checking one', async () => {
    const t = setup({ sha256: '' });
    t.flow.start();
    t.dl.runs[0].done.resolve();
    await flush();
    expect(t.digest).not.toHaveBeenCalled();
    // ...and tells the installer so, which then never calls the file checked.
    expect(t.installer).toHaveBeenCalledTimes(1);
    expect(t.installer).toHaveBeenCalledWith('/tmp/zeb-update-1.1.0.apk', false);
  });

  it('a cancel during the download closes the dialog without a failure', async () => {
    const t = setup();
    t.flow.start();
    t.dl.runs[0].progress(10, 100);
    // The abort makes the scripted run reject. The flow sees its handle cancelled and closes,
    // instead of treating the rejection as a failed download.
    t.flow.cancel();
    await flush();
    expect(t.dl.runs[0].handle.cancelled).toBe(true);
    expect(t.onClose).toHaveBeenCalledTimes(1);
    expect(t.states.some((s) => s.phase === DlPhase.failed)).toBe(false);
    expect(t.installer).not.toHaveBeenCalled();
  });

  // The gate holds the flow inside the digest step. The phase is still downloading there, so the
  // cancel is accepted, but the download has already settled and cannot reject any more. The flow
  // must therefore look at the handle again once the digest arrives, even though ab12 matches.
  it('a cancel while the digest is computed stops the install', async () => {
    const gate = deferred<string>();
    const t = setup({ digest: () => gate.promise });
    t.flow.start();
    t.dl.runs[0].done.resolve();
    await flush();
    expect(t.last().phase).toBe(DlPhase.downloading);
    t.flow.cancel();
    gate.resolve('ab12');
    await flush();
    expect(t.installer).not.toHaveBeenCalled();
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it('a failed download shows its reason; "重试" starts again from zero', async () => {
    const t = setup();
    t.flow.start();
    t.dl.runs[0].progress(500, 1000);
    t.dl.runs[0].done.reject(new DownloadError('badResponse', 'bad response', 503));
    await flush();
    expect(t.last()).toEqual({ phase: DlPhase.failed, received: 0, total: 0, message: '服务器错误(HTTP 503)' });
    // start() reports the empty downloading state before it returns, so the next assertion needs
    // no flush.
    t.flow.retry();
    expect(t.last()).toEqual({ phase: DlPhase.downloading, received: 0, total: 0, message: '' });
    expect(t.dl.runs).toHaveLength(2);
    // An aborted signal cannot be reset, so each run needs its own handle.
    expect(t.dl.runs[1].handle).not.toBe(t.dl.runs[0].handle);
    t.dl.runs[1].done.resolve();
    await flush();
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it('an installer that reports failure leaves "安装未拉起"; "重试安装" tries it again without downloading', async () => {
    // Taken one per call: the first text is a failure reason, and the empty string then means that
    // the installer took the file.
    const answers = ['无法拉起安装:denied(请允许安装未知应用后重试)', ''];
    const t = setup({ installer: async () => answers.shift()! });
    t.flow.start();
    t.dl.runs[0].done.resolve();
    await flush();
    expect(t.last()).toEqual({ phase: DlPhase.installFailed, received: 0, total: 0, message: '无法拉起安装:denied(请允许安装未知应用后重试)' });
    t.flow.retry(); // not offered in this phase
    expect(t.dl.runs).toHaveLength(1);
    // Goes straight to the installer with the file already saved, which is why the number of runs
    // stays at one.
    t.flow.retryInstall();
    await flush();
    expect(t.installer).toHaveBeenCalledTimes(2);
    expect(t.dl.runs).toHaveLength(1);
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  // A thrown error and a returned reason end in the same phase; the thrown one first passes
  // through downloadFailureReason, which adds the "下载失败: " prefix.
  it('an installer that throws shows the failure text; "关闭" ends the flow', async () => {
    const t = setup({ installer: async () => Promise.reject(new Error('no activity')) });
    t.flow.start();
    t.dl.runs[0].done.resolve();
    await flush();
    expect(t.last()).toMatchObject({ phase: DlPhase.installFailed, message: '下载失败: no activity' });
    t.flow.close();
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  // The null address is thrown inside the same try block as the download, so it takes the ordinary
  // failure path without reaching the downloader.
  it('a refused download address fails at once, and nothing is fetched', async () => {
    const t = setup({ url: null });
    t.flow.start();
    await flush();
    expect(t.dl.runs).toHaveLength(0);
    expect(t.last()).toMatchObject({ phase: DlPhase.failed, message: `下载失败: ${BAD_DOWNLOAD_URL_TEXT}` });
  });

  it('"关闭" is not offered while downloading, and a disposed flow changes nothing', async () => {
    const t = setup();
    t.flow.start();
    // Ignored, because close() acts just in the two failure phases.
    t.flow.close();
    expect(t.onClose).not.toHaveBeenCalled();
    const seen = t.states.length;
    // Disposing aborts the handle, so the run rejects during the flush. Its generation is out of
    // date by then, so neither that rejection nor the late progress report may add a state or
    // close the dialog.
    t.flow.dispose();
    t.dl.runs[0].progress(1, 2);
    await flush();
    expect(t.states).toHaveLength(seen);
    expect(t.onClose).not.toHaveBeenCalled();
    expect(t.installer).not.toHaveBeenCalled();
  });
});
