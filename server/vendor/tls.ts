// The gateway's TLS identity: a certificate given by path (ZEB_JANUS_TLS_CERT and
// ZEB_JANUS_TLS_KEY, so a test run can tell its browser which key to trust), or
// one made at start-up. Browsers are told to trust exactly this key, never to
// ignore certificate errors in general.
import { createHash, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

export function makeGatewayTls(): GatewayTls {
  // Node's own key generation: the pure-JS one takes seconds.
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const pems = selfsigned.generate([{ name: 'commonName', value: 'stand-in janus gateway' }], {
    days: 30,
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

/** The certificate from the environment's paths, else one made once per process. */
export function gatewayTls(env: NodeJS.ProcessEnv = process.env): GatewayTls {
  const certPath = env.ZEB_JANUS_TLS_CERT;
  const keyPath = env.ZEB_JANUS_TLS_KEY;
  if (certPath && keyPath) return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  made ??= makeGatewayTls();
  return made;
}

/** Writes a new certificate into `dir` and answers the two paths. */
export function writeGatewayTls(dir: string): { certPath: string; keyPath: string; tls: GatewayTls } {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tls = makeGatewayTls();
  const certPath = join(dir, 'gateway.crt');
  const keyPath = join(dir, 'gateway.key');
  writeFileSync(certPath, tls.cert, { mode: 0o600 });
  writeFileSync(keyPath, tls.key, { mode: 0o600 });
  return { certPath, keyPath, tls };
}

/** Base64 SHA-256 of the certificate's public key, the form Chromium's SPKI allow-list takes. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
