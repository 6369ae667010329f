import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { StandIn } from './app.ts';
import { ErrCode, HANDLED, bodyObject, bool, fail, int, str } from './http.ts';
import { DOWNLOAD_PATH } from './fixture.ts';
import { cloudOf } from './devices_state.ts';

const API = '/api/v1/c';
const EDITIONS = new Set(['base', 'super']);
/** A few megabytes, so a download shows real progress. */
export const APK_BYTES = 3 * 1024 * 1024;
const CHUNK = 64 * 1024;
/** The most a test may have an expanding body grow to. */
const MAX_EXPAND_BYTES = 64 * 1024 * 1024;

/** The release's APK: fixed bytes per version and edition, so its digest is stable. */
export function apkBytes(version: string, edition: string): Buffer {
  const out = Buffer.alloc(APK_BYTES);
  out.write('PK\u0003\u0004', 0, 'latin1');
  let block = createHash('sha256').update(`zeb-client ${version} ${edition}`).digest();
  for (let at = 4; at < out.length; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function apkName(version: string, edition: string): string {
  return `zeb-client-${version}-${edition}.apk`;
}

/** How the release and its file are served; changed by tests only, through "/__test/release". */
interface Delivery {
  published: boolean;
  /** Sent instead of the real path when set (a foreign or malformed address). */
  downloadUrl: string | null;
  /** Serve the file with one byte changed, so it no longer matches its digest. */
  corrupt: boolean;
  /** Pause between 64 KB chunks of the file. */
  chunkDelayMs: number;
  /** Send no Content-Length. */
  noLength: boolean;
  /** Leave "sha256" out of the release record. */
  noDigest: boolean;
  /** Sent as "file_size" instead of the file's real size when set. */
  fileSize: number | null;
  /** Leave "file_size" out of the release record. */
  noSize: boolean;
  /** Serve, instead of the file, a gzip body that decodes to this many zero bytes (small on the wire). */
  expandTo: number | null;
}

const DELIVERY: Delivery = {
  published: true,
  downloadUrl: null,
  corrupt: false,
  chunkDelayMs: 0,
  noLength: false,
  noDigest: false,
  fileSize: null,
  noSize: false,
  expandTo: null,
};

export function clientUpdateModule(s: StandIn): void {
  const st = cloudOf(s);
  const r = s.router;
  let delivery: Delivery = { ...DELIVERY };
  const cache = new Map<string, { bytes: Buffer; sha256: string }>();
  const file = (version: string, edition: string) => {
    const key = `${version}\u0000${edition}`;
    let f = cache.get(key);
    if (!f) {
      const bytes = apkBytes(version, edition);
      f = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
      cache.set(key, f);
    }
    return f;
  };

  // Readable before login, like the merchant settings.
  r.get(`${API}/client/latest`, (ctx) => {
    const platform = ctx.query.get('platform') ?? '';
    const edition = ctx.query.get('edition') ?? '';
    if (!EDITIONS.has(edition)) fail(ErrCode.badRequest, '参数 edition 无效');
    if (platform !== 'android' || !delivery.published) return { published: false };
    const rel = st.release;
    const f = file(rel.version, edition);
    return {
      published: true,
      version: rel.version,
      remark: rel.remark,
      download_url: delivery.downloadUrl ?? DOWNLOAD_PATH + encodeURIComponent(apkName(rel.version, edition)),
      ...(delivery.noDigest ? {} : { sha256: f.sha256 }),
      ...(delivery.noSize ? {} : { file_size: delivery.fileSize ?? f.bytes.length }),
      allow_upgrade: rel.allowUpgrade,
      prompt_upgrade: rel.promptUpgrade,
    };
  });

  r.get(`${DOWNLOAD_PATH}:file`, async (ctx) => {
    const rel = st.release;
    const edition = [...EDITIONS].find((e) => ctx.params.file === apkName(rel.version, e));
    if (!edition) fail(ErrCode.notFound, '文件不存在', 404);
    let bytes = file(rel.version, edition).bytes;
    if (delivery.corrupt) {
      bytes = Buffer.from(bytes);
      bytes[bytes.length >> 1] ^= 0xff;
    }
    const { chunkDelayMs } = delivery;
    const res = ctx.res;
    if (delivery.expandTo !== null) {
      const packed = gzipSync(Buffer.alloc(delivery.expandTo));
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Encoding': 'gzip',
        ...(delivery.noLength ? {} : { 'Content-Length': String(packed.length) }),
        'Cache-Control': 'no-store',
      });
      res.end(packed);
      return HANDLED;
    }
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      ...(delivery.noLength ? {} : { 'Content-Length': String(bytes.length) }),
      'Content-Disposition': `attachment; filename="${apkName(rel.version, edition)}"`,
      'Cache-Control': 'no-store',
    });
    if (chunkDelayMs <= 0 && !delivery.noLength) {
      res.end(bytes);
      return HANDLED;
    }
    for (let at = 0; at < bytes.length && !res.destroyed; at += CHUNK) {
      res.write(bytes.subarray(at, at + CHUNK));
      if (chunkDelayMs > 0) await new Promise((done) => setTimeout(done, chunkDelayMs));
    }
    res.end();
    return HANDLED;
  });

  if (s.options.testMode) {
    s.controls.onReset(() => {
      delivery = { ...DELIVERY };
    });
    // Changes the offered release and how its file is served, until the next reset.
    r.post('/__test/release', (ctx) => {
      const b = bodyObject(ctx);
      const version = str(b, 'version', { max: 64 });
      if (version) st.release.version = version;
      if (typeof b.remark === 'string') st.release.remark = b.remark;
      st.release.allowUpgrade = bool(b, 'allow_upgrade') ?? st.release.allowUpgrade;
      st.release.promptUpgrade = bool(b, 'prompt_upgrade') ?? st.release.promptUpgrade;
      const delay = int(b, 'chunk_delay_ms');
      if (delay !== undefined && (delay < 0 || delay > 10_000)) fail(ErrCode.badRequest, '参数 chunk_delay_ms 无效');
      const size = int(b, 'file_size');
      if (size !== undefined && size < 0) fail(ErrCode.badRequest, '参数 file_size 无效');
      const expand = int(b, 'expand_to');
      if (expand !== undefined && (expand < 1 || expand > MAX_EXPAND_BYTES)) fail(ErrCode.badRequest, '参数 expand_to 无效');
      delivery = {
        published: bool(b, 'published') ?? delivery.published,
        downloadUrl: typeof b.download_url === 'string' ? b.download_url : delivery.downloadUrl,
        corrupt: bool(b, 'corrupt') ?? delivery.corrupt,
        chunkDelayMs: delay ?? delivery.chunkDelayMs,
        noLength: bool(b, 'no_length') ?? delivery.noLength,
        noDigest: bool(b, 'no_digest') ?? delivery.noDigest,
        fileSize: size ?? delivery.fileSize,
        noSize: bool(b, 'no_size') ?? delivery.noSize,
        expandTo: expand ?? delivery.expandTo,
      };
      return { release: { ...st.release }, delivery };
    });
  }
}
