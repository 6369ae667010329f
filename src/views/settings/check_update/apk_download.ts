import { AppConfig } from '@/core/config/app_config';
import { Sha256 } from '@/core/update/sha256';
import { tempFiles, type TempFilesPort } from '@/platform/temp_files';
import { DownloadError } from './download_error';
import { currentUpdateMaxBytes } from './size_ceiling';
import { BAD_DOWNLOAD_URL_TEXT, SIZE_MISMATCH_TEXT, TOO_LARGE_TEXT } from './update_text';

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

/**
 * Downloads url into savePath. `fileSize` is the release's size, 0 when it gave none. Answers
 * the SHA-256 of the bytes saved when it computed one as they were written.
 */
export type ApkDownloader = (
  url: string,
  savePath: string,
  onProgress: ProgressCallback,
  handle: CancelHandle,
  fileSize?: number,
) => Promise<string | void>;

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

/**
 * How many bytes the body must have: the release's size, else the reply's own length; null
 * when neither is known, 'mismatch' when the two disagree.
 */
export function expectedBytes(fileSize: number | undefined, contentLength: number): number | null | 'mismatch' {
  const size = fileSize !== undefined && Number.isSafeInteger(fileSize) && fileSize > 0 ? fileSize : null;
  const length = contentLength >= 0 ? contentLength : null;
  if (size !== null && length !== null && size !== length) return 'mismatch';
  return size ?? length;
}

const sizeMismatch = () => new DownloadError('unknown', SIZE_MISMATCH_TEXT);
const tooLarge = () => new DownloadError('unknown', TOO_LARGE_TEXT);

/** A redirect is followed only while it stays on the server the download was asked of. */
function leftOrigin(res: Response, url: string): boolean {
  if (!res.redirected) return false;
  try {
    return new URL(res.url).origin !== new URL(url).origin;
  } catch {
    return true;
  }
}

function transportError(e: unknown, handle: CancelHandle): DownloadError {
  if (handle.cancelled) return new DownloadError('cancel', 'cancelled');
  return new DownloadError('connectionError', e instanceof Error ? e.message : String(e));
}

/**
 * Streams url into savePath with its own request (no base address, no time-outs,
 * no session token), reporting progress as data arrives and hashing what it writes. Redirects
 * on the same origin are followed (as far as the browser's own bound); the body may not exceed
 * the expected size and must end on it, and never passes the ceiling, counted on the bytes
 * written (a compressed body is counted as it decodes).
 */
export function makeApkDownloader(files: () => TempFilesPort = tempFiles, maxBytes: () => number = currentUpdateMaxBytes): ApkDownloader {
  return async (url, savePath, onProgress, handle, fileSize) => {
    let res: Response;
    try {
      res = await fetch(url, {
        headers: downloadOptions().headers,
        signal: handle.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
      });
    } catch (e) {
      throw transportError(e, handle);
    }
    const refuse = (error: DownloadError): DownloadError => {
      void res.body?.cancel().catch(() => {});
      return error;
    };
    if (leftOrigin(res, url)) throw refuse(new DownloadError('unknown', BAD_DOWNLOAD_URL_TEXT));
    if (res.status < 200 || res.status > 299) throw refuse(new DownloadError('badResponse', 'bad response', res.status));
    const total = expectedLength(res);
    const expected = expectedBytes(fileSize, total);
    if (expected === 'mismatch') throw refuse(sizeMismatch());
    const ceiling = maxBytes();
    if (expected !== null && expected > ceiling) throw refuse(tooLarge());
    const sink = await files().create(savePath);
    const hash = new Sha256();
    const reader = res.body?.getReader();
    let received = 0;
    onProgress(0, total);
    if (reader) {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          throw transportError(e, handle);
        }
        if (chunk.done) break;
        received += chunk.value.length;
        // Stops at once: a body past the expected size is not the release's file, and none may
        // grow past the ceiling when nothing said how large it is.
        if (received > ceiling || (expected !== null && received > expected)) {
          void reader.cancel().catch(() => {});
          throw received > ceiling ? tooLarge() : sizeMismatch();
        }
        try {
          await sink.write(chunk.value);
        } catch (e) {
          void reader.cancel().catch(() => {});
          throw e;
        }
        hash.update(chunk.value);
        onProgress(received, total);
      }
    }
    await sink.close();
    if (expected !== null && received !== expected) throw sizeMismatch();
    return hash.hex();
  };
}

export const defaultApkDownloader: ApkDownloader = makeApkDownloader();
