import { CancelHandle, type ApkDownloader } from './apk_download';
import type { ApkInstaller } from './apk_install';
import { DownloadError } from './download_error';
import { BAD_DOWNLOAD_URL_TEXT, DIGEST_MISMATCH_TEXT, downloadFailureReason } from './update_text';

export enum DlPhase {
  downloading = 'downloading',
  installing = 'installing',
  installFailed = 'installFailed',
  failed = 'failed',
}

export interface DlState {
  readonly phase: DlPhase;
  readonly received: number;
  /** Below 1 when the server gave no length. */
  readonly total: number;
  /** Shown in the two failure phases; "" otherwise. */
  readonly message: string;
}

const state = (phase: DlPhase, received = 0, total = 0, message = ''): DlState =>
  Object.freeze({ phase, received, total, message });

export interface DownloadFlowOptions {
  /** Full download address; null when the release's address was refused. */
  url: string | null;
  savePath: string;
  /** Expected digest; "" when the release has none. */
  sha256: string;
  /** The release's size in bytes; 0 when it gave none. */
  fileSize: number;
  downloader: ApkDownloader;
  installer: ApkInstaller;
  /** Reads the saved file's digest back, for a downloader that did not hash as it wrote. */
  digest(path: string): Promise<string>;
  remove(path: string): Promise<void>;
  /** Every new state, replaced whole. */
  onState(s: DlState): void;
  /** The dialog is to close: the flow is over. */
  onClose(): void;
}

/**
 * The progress dialog's work: download, digest check, install, with cancel and the
 * two retries. Each run carries a generation, so a run that was left behind
 * (cancelled, retried, disposed) can no longer change what is shown.
 */
export class DownloadFlow {
  private _state = state(DlPhase.downloading);
  private handle: CancelHandle | null = null;
  private gen = 0;
  private disposed = false;

  constructor(private readonly o: DownloadFlowOptions) {}

  get state(): DlState {
    return this._state;
  }

  start(): void {
    if (this.disposed) return;
    const gen = ++this.gen;
    const handle = new CancelHandle();
    this.handle = handle;
    this.set(state(DlPhase.downloading));
    void this.run(gen, handle);
  }

  /** "取消": stops the download (or the digest check that follows it); the dialog then closes. */
  cancel(): void {
    if (this._state.phase === DlPhase.downloading) this.handle?.cancel();
  }

  /** "重试": the whole download again from zero. */
  retry(): void {
    if (this._state.phase === DlPhase.failed) this.start();
  }

  /** "重试安装": the installer again, without downloading. */
  retryInstall(): void {
    if (this._state.phase === DlPhase.installFailed) void this.install(this.gen);
  }

  /** "关闭", offered only after a failure. */
  close(): void {
    if (this._state.phase === DlPhase.failed || this._state.phase === DlPhase.installFailed) this.finish();
  }

  dispose(): void {
    this.disposed = true;
    this.gen++;
    this.handle?.cancel();
  }

  private live(gen: number): boolean {
    return !this.disposed && gen === this.gen;
  }

  private set(s: DlState): void {
    this._state = s;
    this.o.onState(s);
  }

  private finish(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.gen++;
    this.o.onClose();
  }

  /** A step failed: a cancelled run just closes, a stale one does nothing. */
  private failed(gen: number, handle: CancelHandle, reason: string): void {
    if (!this.live(gen)) return;
    if (handle.cancelled) return this.finish();
    this.set(state(DlPhase.failed, 0, 0, reason));
  }

  private async run(gen: number, handle: CancelHandle): Promise<void> {
    const { url, savePath } = this.o;
    let written: string | void;
    try {
      if (url === null) throw new DownloadError('unknown', BAD_DOWNLOAD_URL_TEXT);
      written = await this.o.downloader(
        url,
        savePath,
        (received, total) => {
          if (this.live(gen) && !handle.cancelled) this.set(state(DlPhase.downloading, received, total));
        },
        handle,
        this.o.fileSize,
      );
    } catch (e) {
      return this.failed(gen, handle, downloadFailureReason(e));
    }
    if (!this.live(gen)) return;
    if (handle.cancelled) return this.finish();
    if (this.o.sha256 !== '') {
      let actual: string;
      try {
        actual = typeof written === 'string' ? written : await this.o.digest(savePath);
      } catch (e) {
        return this.failed(gen, handle, downloadFailureReason(e));
      }
      if (!this.live(gen)) return;
      // A cancel while the digest was computed still stops the install.
      if (handle.cancelled) return this.finish();
      if (actual.toLowerCase() !== this.o.sha256.toLowerCase()) {
        try {
          await this.o.remove(savePath);
        } catch {
          // the file is refused either way; a leftover in the temporary directory is harmless
        }
        return this.failed(gen, handle, DIGEST_MISMATCH_TEXT);
      }
    }
    await this.install(gen);
  }

  private async install(gen: number): Promise<void> {
    if (!this.live(gen)) return;
    this.set(state(DlPhase.installing));
    let text: string;
    try {
      text = await this.o.installer(this.o.savePath, this.o.sha256 !== '');
    } catch (e) {
      text = downloadFailureReason(e);
    }
    if (!this.live(gen)) return;
    if (text === '') this.finish();
    else this.set(state(DlPhase.installFailed, 0, 0, text));
  }
}
