/** How a download failed, as the HTTP layer tells it apart. */
export type DownloadErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadErrorKind,
    message: string,
    /** HTTP status of a bad response, when one arrived. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}
