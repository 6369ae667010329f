import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './app.ts';
import { APK_BYTES } from './client_update.ts';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn({ port: 0, testMode: true });
});
afterAll(() => s.close());
beforeEach(() => s.controls.reset());

const latest = async (edition = 'base') =>
  (await (await fetch(`${s.url}/api/v1/c/client/latest?platform=android&edition=${edition}`)).json()).data;
const control = (body: Record<string, unknown>) =>
  fetch(`${s.url}/__test/release`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('the release and its file', () => {
  it('serves a file of a few megabytes that matches the digest in the record', async () => {
    const rel = await latest();
    const r = await fetch(s.url + rel.download_url);
    const file = Buffer.from(await r.arrayBuffer());
    expect(file.length).toBe(APK_BYTES);
    expect(r.headers.get('content-length')).toBe(String(APK_BYTES));
    // The digest is taken over the bytes received, so it proves the whole path from record to
    // download.
    expect(rel).toMatchObject({ published: true, file_size: APK_BYTES, sha256: sha(file) });
  });

  it('a test control changes the offered version and file until the next reset', async () => {
    const before = await latest();
    expect((await control({ version: '2.0.0', prompt_upgrade: true })).status).toBe(200);
    const after = await latest();
    expect(after).toMatchObject({ version: '2.0.0', prompt_upgrade: true });
    // The file's bytes are derived from version and edition, so a new version has a new digest.
    expect(after.sha256).not.toBe(before.sha256);
    // The file name carries the version, and only names of the current release are served.
    expect((await fetch(s.url + before.download_url)).status).toBe(404);
    s.controls.reset();
    expect(await latest()).toEqual(before);
  });

  it('a corrupted file keeps its length and no longer matches the digest', async () => {
    await control({ corrupt: true });
    const rel = await latest();
    const file = Buffer.from(await (await fetch(s.url + rel.download_url)).arrayBuffer());
    // One byte in the middle is flipped, at index 1,572,864 of 3,145,728, so only the digest can
    // reveal it.
    expect(file.length).toBe(APK_BYTES);
    expect(sha(file)).not.toBe(rel.sha256);
  });

  it('can send the file slowly without a length, and leave out the digest', async () => {
    // The file goes out in 48 chunks of 64 KB with a pause of at least 1 ms after each.
    await control({ no_length: true, chunk_delay_ms: 1, no_digest: true });
    const rel = await latest();
    expect(rel.sha256).toBeUndefined();
    const r = await fetch(s.url + rel.download_url);
    expect(r.headers.get('content-length')).toBeNull();
    expect(Buffer.from(await r.arrayBuffer()).length).toBe(APK_BYTES);
  });

  it('can leave out the size and send a small gzip body that decodes far larger', async () => {
    await control({ no_size: true, expand_to: 8 * 1024 * 1024 });
    const rel = await latest();
    expect(rel).not.toHaveProperty('file_size');
    const r = await fetch(s.url + rel.download_url);
    expect(r.headers.get('content-encoding')).toBe('gzip');
    const body = Buffer.from(await r.arrayBuffer());
    // Content-Length counts the packed bytes, while fetch has already unpacked the body, so the
    // header is the smaller number.
    expect(Number(r.headers.get('content-length'))).toBeLessThan(body.length);
    expect(body.length).toBe(8 * 1024 * 1024);
    expect(body.every((b) => b === 0)).toBe(true);
  });

  it('refuses a malformed control', async () => {
    // Each value breaks one rule: a negative delay, text for a boolean, and sizes below 1 byte and
    // above the 64 MB limit.
    for (const bad of [{ chunk_delay_ms: -1 }, { corrupt: 'yes' }, { expand_to: 0 }, { expand_to: 1024 * 1024 * 1024 }]) {
      expect((await (await control(bad)).json()).code).toBe(4000);
    }
    // A refused control changes nothing in the delivery, so the record still has its digest.
    expect((await latest()).sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('has no test control outside test mode', async () => {
    // A second server of its own, as the shared one runs in test mode. Port 0 avoids the fixed
    // default, and "finally" closes it even if the check fails.
    const plain = await startStandIn({ port: 0 });
    try {
      const r = await fetch(`${plain.url}/__test/release`, { method: 'POST', body: '{}' });
      expect(r.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
