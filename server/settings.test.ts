import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from './app.ts';
import { vendorOf } from './vendor/module.ts';
import { cachedGatewayTls, spkiHash } from './vendor/tls.ts';
import { DEFAULT_GATEWAY_PORT, gatewaySettings } from './settings.ts';

let s: StandIn | undefined;
let dir: string | undefined;
// Also cleans up after a failed test. The server is closed before its certificate folder is
// removed.
afterEach(async () => {
  await s?.close();
  s = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only once the
 * probe has closed, so the gateway can take that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('the gateway settings of the demo', () => {
  it.each<[string, NodeJS.ProcessEnv, number]>([
    ['a fixed port by default', {}, DEFAULT_GATEWAY_PORT],
    ['a fixed port when the setting is empty', { ZEB_JANUS_PORT: '' }, DEFAULT_GATEWAY_PORT],
    ['the port the setting names', { ZEB_JANUS_PORT: '9443' }, 9443],
    ['a random port when the setting is 0', { ZEB_JANUS_PORT: '0' }, 0],
  ])('should give %s', (_n, env, port) => {
    expect(gatewaySettings(env).gatewayPort).toBe(port);
  });

  // 65536 passes the digit pattern and fails on range; the other three fail the pattern and become
  // NaN.
  it.each(['-1', '65536', '9102x', '1.5'])('should refuse the port %j with a message naming the setting', (raw) => {
    expect(() => gatewaySettings({ ZEB_JANUS_PORT: raw })).toThrow(`ZEB_JANUS_PORT 无效：${raw}`);
  });

  it('should keep the certificate in the cache folder the setting names, beside the project by default', () => {
    expect(gatewaySettings({ ZEB_CACHE_DIR: '/tmp/zeb-cache' }).gatewayCertDir).toBe('/tmp/zeb-cache');
    expect(gatewaySettings({}).gatewayCertDir).toMatch(/node_modules\/\.cache\/zeb-stand-in$/);
  });

  it('should start the gateway on that port with the kept certificate, the same on every start', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zeb-settings-test-'));
    const port = await freePort();
    const spkis: string[] = [];
    // Each server is closed before the next starts, as both need the same port.
    for (let i = 0; i < 2; i++) {
      s = await startStandIn({ port: 0, gatewayPort: port, gatewayCertDir: dir });
      const vendor = vendorOf(s);
      await vendor.ready;
      expect(vendor.gateway.port).toBe(port);
      spkis.push(vendor.spki);
      await s.close();
      s = undefined;
    }
    expect(spkis[1]).toBe(spkis[0]);
    expect(spkis[0]).toBe(spkiHash(cachedGatewayTls(dir).cert));
  });
});
