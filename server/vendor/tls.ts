// The gateway's TLS identity: a certificate given by path (ZEB_JANUS_TLS_CERT and
// ZEB_JANUS_TLS_KEY, so a test run can tell its browser which key to trust), one
// kept in a cache folder (the demo's, so a browser accepts it once), or one made at
// start-up. Browsers are told to trust exactly this key, never to
// ignore certificate errors in general.
import { createHash, createPrivateKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface GatewayTls {
  cert: string;
  key: string;
}

/** Names and addresses the certificate is made out to: loopback and the test namespace's host. */
const ALT_NAMES = [
  { type: 2, value: 'localhost' },
  { type: 7, ip: '127.0.0.1' },
  { type: 7, ip: '10.250.0.1' },
];

const DAY_MS = 86_400_000;
const CERT_DAYS = 365;
/** A kept certificate this close to its end is made anew. */
const RENEW_BEFORE_DAYS = 7;

export function makeGatewayTls(): GatewayTls {
  // Node's own key generation: the pure-JS one takes seconds.
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const pems = selfsigned.generate([{ name: 'commonName', value: 'stand-in janus gateway' }], {
    days: CERT_DAYS,
    algorithm: 'sha256',
    keyPair: { privateKey: pair.privateKey, publicKey: pair.publicKey },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: ALT_NAMES },
    ],
  } as Parameters<typeof selfsigned.generate>[1]);
  return { cert: pems.cert, key: pems.private };
}

let made: GatewayTls | undefined;

/** The certificate from the environment's paths, else the one kept in `cacheDir`, else one made once per process. */
export function gatewayTls(env: NodeJS.ProcessEnv = process.env, cacheDir?: string): GatewayTls {
  const certPath = env.ZEB_JANUS_TLS_CERT;
  const keyPath = env.ZEB_JANUS_TLS_KEY;
  if (certPath && keyPath) return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  if (cacheDir) return cachedGatewayTls(cacheDir);
  made ??= makeGatewayTls();
  return made;
}

/** Closes the folder and its two files to all but their owner: a mode only applies to what is created. */
function makePrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const name of ['gateway.crt', 'gateway.key']) {
    try {
      chmodSync(join(dir, name), 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/** Writes a new certificate into `dir` and answers the two paths. */
export function writeGatewayTls(dir: string): { certPath: string; keyPath: string; tls: GatewayTls } {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Before the key is written, so it never sits in a file others may read.
  makePrivate(dir);
  const tls = makeGatewayTls();
  const certPath = join(dir, 'gateway.crt');
  const keyPath = join(dir, 'gateway.key');
  writeFileSync(certPath, tls.cert, { mode: 0o600 });
  writeFileSync(keyPath, tls.key, { mode: 0o600 });
  return { certPath, keyPath, tls };
}

/** Whether a kept certificate still serves: readable, its key's own, made out to every address, not near its end. */
function stillGood(tls: GatewayTls, now: number): boolean {
  try {
    const x = new X509Certificate(tls.cert);
    if (!x.checkPrivateKey(createPrivateKey(tls.key))) return false;
    if (Date.parse(x.validTo) - now < RENEW_BEFORE_DAYS * DAY_MS || Date.parse(x.validFrom) > now) return false;
    const names = x.subjectAltName ?? '';
    return ALT_NAMES.every((n) => names.includes(n.type === 7 ? `IP Address:${n.ip}` : `DNS:${n.value}`));
  } catch {
    return false;
  }
}

/** The certificate kept in `dir`, made and written there first when none serves. */
export function cachedGatewayTls(dir: string, now = Date.now()): GatewayTls {
  try {
    const kept = { cert: readFileSync(join(dir, 'gateway.crt'), 'utf8'), key: readFileSync(join(dir, 'gateway.key'), 'utf8') };
    if (stillGood(kept, now)) {
      makePrivate(dir);
      return kept;
    }
  } catch {
    // none kept yet
  }
  return writeGatewayTls(dir).tls;
}

/** Base64 SHA-256 of the certificate's public key, the form Chromium's SPKI allow-list takes. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
