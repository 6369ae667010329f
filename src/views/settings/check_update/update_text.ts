import { FileSystemError } from '@/platform/temp_files';
import { DownloadError } from './download_error';

/** Byte counts as the progress dialog shows them. */
export function fmtBytes(n: number): string {
  const b = Math.max(0, n);
  if (b < 1024) return `${b}B`;
  if (b < 1048576) return `${Math.round(b / 1024)}KB`;
  return `${(b / 1048576).toFixed(1)}MB`;
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** The text the progress dialog shows for a failed download or install. */
export function downloadFailureReason(error: unknown): string {
  if (error instanceof DownloadError) {
    switch (error.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return '连接超时，请检查网络';
      case 'badCertificate':
        return '证书校验失败';
      case 'badResponse':
        return error.status !== undefined ? `服务器错误(HTTP ${error.status})` : '服务器错误';
      case 'cancel':
        return '已取消';
      case 'connectionError':
        return '网络连接失败';
      default:
        return `下载失败: ${error.message || error.name}`;
    }
  }
  if (error instanceof FileSystemError) return '写入失败（存储空间不足？）';
  return `下载失败: ${textOf(error)}`;
}

/** Shown when the saved file does not match the release's digest. */
export const DIGEST_MISMATCH_TEXT = '安装包校验失败，文件可能已损坏，请重试';

/** Shown when the file's size is not the one the release gives. */
export const SIZE_MISMATCH_TEXT = '安装包大小与发布信息不符';

/** Shown when the file is larger than any release file may be. */
export const TOO_LARGE_TEXT = '安装包超过大小上限';

/** Why an update address is not used. */
export const BAD_DOWNLOAD_URL_TEXT = '下载地址无效';

/**
 * The full download address: the server base followed by the release's path.
 * Only a path starting with a single "/" that stays on the server's own origin is
 * taken, so a release record cannot send the app's download (and its slug header)
 * to another host. Answers null for anything else.
 */
export function updateDownloadUrl(baseUrl: string, downloadUrl: string): string | null {
  if (!downloadUrl.startsWith('/') || downloadUrl.startsWith('//') || downloadUrl.includes('\\')) return null;
  // Control characters and blanks would be dropped or escaped by the URL parser.
  if (/[\u0000-\u0020\u007f]/.test(downloadUrl)) return null;
  const joined = baseUrl + downloadUrl;
  let base: URL;
  let url: URL;
  try {
    base = new URL(baseUrl);
    url = new URL(joined);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || (base.protocol !== 'https:' && base.protocol !== 'http:')) return null;
  return joined;
}

/** The version as it may appear in a file name: letters, digits, ".", "_" and "-". */
export function fileNameVersion(version: string): string {
  return version.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** Where the update file is saved: the temporary directory, one name per version. */
export function updateSavePath(tempDir: string, version: string): string {
  return `${tempDir}/zeb-update-${fileNameVersion(version)}.apk`;
}
