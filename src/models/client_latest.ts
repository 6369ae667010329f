import { FormatError } from '@/core/json/format_error';
import { asMap, optStr } from '@/core/json/json';

/** The latest app release for this platform and edition. */
export class ClientLatest {
  constructor(
    readonly published: boolean,
    readonly version: string,
    readonly remark: string,
    /** Path of the APK relative to the server base. */
    readonly downloadUrl: string,
    /** Hexadecimal digest of the APK; "" when the release has none. */
    readonly sha256: string,
    readonly allowUpgrade: boolean,
    readonly promptUpgrade: boolean,
    /** Size of the APK in bytes; 0 when the release gives none. */
    readonly fileSize: number = 0,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ClientLatest {
    const m = asMap(json, 'client release');
    const size = m.file_size;
    if (size !== undefined && size !== null && typeof size !== 'number') {
      throw new FormatError(`"file_size": expected number or null, got ${typeof size}`);
    }
    return new ClientLatest(
      // Only an explicit true publishes; only an explicit false withholds.
      m.published === true,
      optStr(m, 'version', ''),
      optStr(m, 'remark', ''),
      optStr(m, 'download_url', ''),
      optStr(m, 'sha256', ''),
      m.allow_upgrade !== false,
      m.prompt_upgrade !== false,
      typeof size === 'number' ? size : 0,
    );
  }
}
