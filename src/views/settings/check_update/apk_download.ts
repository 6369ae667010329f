import { AppConfig } from '@/core/config/app_config';
import { tempFiles, type TempFilesPort } from '@/platform/temp_files';
import { DownloadError } from './download_error';

/** Cancels one running download. */
export class CancelHandle {
  private readonly ctrl = new AbortController();
  get cancelled(): boolean {
    return this.ctrl.signal.aborted;
  }
  get signal(): AbortSignal {
    return this.ctrl.signal;
  }
  cancel(): void {
    this.ctrl.abort();
  }
}

/** Received bytes so far and the expected total (below 1 when the server sent no length). */
export type ProgressCallback = (received: number, total: number) => void;

export type ApkDownloader = (url: string, savePath: string, onProgress: ProgressCallback, handle: CancelHandle) => Promise<void>;

/** The download's request options: the merchant slug header, and nothing else. */
export function downloadOptions(): { headers: Record<string, string> } {
  const slug = AppConfig.instance.portalSlug;
  return { headers: slug ? { 'X-Portal-Slug': slug } : {} };
}

function expectedLength(res: Response): number {
  const v = res.headers.get('content-length');
  // A compressed body's length is not the length of what the reader hands out.
  if (v === null || !/^\d+$/.test(v) || res.headers.get('content-encoding')) return -1;
  return Number(v);
}

function transportError(e: unknown, handle: CancelHandle): DownloadError {
  if (handle.cancelled) return new DownloadError('cancel', 'cancelled');
  return new DownloadError('connectionError', e instanceof Error ? e.message : String(e));
}

/**
 * Streams url into savePath with its own request (no base address, no time-outs,
 * no session token), reporting progress as data arrives.
 */
export function makeApkDownloader(files: () => TempFilesPort = tempFiles): ApkDownloader {
  return async (url, savePath, onProgress, handle) => {
    let res: Response;
    try {
      res = await fetch(url, {
        headers: downloadOptions().headers,
        signal: handle.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
      });
    } catch (e) {
      throw transportError(e, handle);
    }
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => {});
      throw new DownloadError('badResponse', 'bad response', res.status);
    }
    const total = expectedLength(res);
    const sink = await files().create(savePath);
    const reader = res.body?.getReader();
    let received = 0;
    onProgress(0, total);
    if (!reader) {
      await sink.close();
      return;
    }
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (e) {
        throw transportError(e, handle);
      }
      if (chunk.done) break;
      try {
        await sink.write(chunk.value);
      } catch (e) {
        void reader.cancel().catch(() => {});
        throw e;
      }
      received += chunk.value.length;
      onProgress(received, total);
    }
    await sink.close();
  };
}

export const defaultApkDownloader: ApkDownloader = makeApkDownloader();
