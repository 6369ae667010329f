import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gatewayTls, spkiHash, writeGatewayTls } from '../../server/vendor/tls.ts';

/**
 * The gateway certificate of this test run, made once by the runner process.
 * Its paths travel to the workers (and their stand-ins) in the environment;
 * the browser is told to trust exactly its public key.
 */
export function e2eGatewaySpki(): string {
  if (!process.env.ZEB_JANUS_TLS_CERT || !process.env.ZEB_JANUS_TLS_KEY) {
    const dir = mkdtempSync(join(tmpdir(), 'zeb-e2e-tls-'));
    const { certPath, keyPath } = writeGatewayTls(dir);
    process.env.ZEB_JANUS_TLS_CERT = certPath;
    process.env.ZEB_JANUS_TLS_KEY = keyPath;
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return spkiHash(gatewayTls().cert);
}
