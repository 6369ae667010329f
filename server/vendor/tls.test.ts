/*
 * Checks the certificate cache on a real folder: a good pair is reused, a spoiled or ageing one is
 * replaced, and the folder and its files end up closed to others. Each case fills or spoils a
 * fresh folder, calls `cachedGatewayTls` again and compares what it returns with what is on disk.
 * The folders are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { cachedGatewayTls, makeGatewayTls, spkiHash } from './tls.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Answers a path that does not exist yet inside a fresh folder, so the code under test has to
 * create it. Cleaning up removes the parent.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zeb-tls-test-'));
  dirs.push(d);
  return join(d, 'cache');
}

describe('the gateway certificate kept in a cache folder', () => {
  it('should be made once and then found again, so a browser accepts it once', () => {
    const dir = tempDir();
    const first = cachedGatewayTls(dir);
    const again = cachedGatewayTls(dir);
    expect(again).toEqual(first);
    expect(spkiHash(again.cert)).toBe(spkiHash(first.cert));
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(statSync(join(dir, 'gateway.key')).mode & 0o077).toBe(0);
    const cert = new X509Certificate(first.cert);
    expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(Date.parse(cert.validTo) - Date.now()).toBeGreaterThan(300 * 86_400_000);
  });

  // The last case spoils nothing and moves `now` instead: 364 days on, a 365-day certificate has
  // about one day left, under the 7 at which it is renewed.
  it.each<[string, (dir: string) => void, number?]>([
    ['unreadable', (dir) => writeFileSync(join(dir, 'gateway.crt'), 'not a certificate')],
    ['not matching its key', (dir) => writeFileSync(join(dir, 'gateway.key'), makeGatewayTls().key)],
    ['about to run out', () => {}, Date.now() + 364 * 86_400_000],
  ])('should be made anew when the kept one is %s', (_n, spoil, now) => {
    const dir = tempDir();
    const first = cachedGatewayTls(dir);
    spoil(dir);
    const next = cachedGatewayTls(dir, now);
    expect(next.cert).not.toBe(first.cert);
    expect(new X509Certificate(next.cert).checkPrivateKey(createPrivateKey(next.key))).toBe(true);
    expect(readFileSync(join(dir, 'gateway.crt'), 'utf8')).toBe(next.cert);
    expect(cachedGatewayTls(dir)).toEqual(next);
  });
});

describe('the kept key and its folder', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;
  // Runs last in a setup, since `cachedGatewayTls` closes the modes again.
  const loosen = (dir: string) => {
    chmodSync(dir, 0o755);
    for (const f of ['gateway.crt', 'gateway.key']) chmodSync(join(dir, f), 0o644);
  };

  it.each<[string, (dir: string) => void]>([
    ['an open folder that holds nothing yet', (dir) => mkdirSync(dir, { mode: 0o755 })],
    ['open files of a certificate that no longer serves', (dir) => {
      cachedGatewayTls(dir);
      writeFileSync(join(dir, 'gateway.crt'), 'not a certificate');
      loosen(dir);
    }],
    ['open files of a certificate that still serves', (dir) => {
      cachedGatewayTls(dir);
      loosen(dir);
    }],
  ])('should be readable by the owner alone after a start on %s', (_n, before) => {
    const dir = tempDir();
    before(dir);
    const tls = cachedGatewayTls(dir);
    expect(readFileSync(join(dir, 'gateway.key'), 'utf8')).toBe(tls.key);
    expect([mode(dir), mode(join(dir, 'gateway.key')), mode(join(dir, 'gateway.crt'))]).toEqual([0o700, 0o600, 0o600]);
  });
});
