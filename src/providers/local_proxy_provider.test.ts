import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalProxy, type ProxyWorker } from '@/core/proxy/local_proxy';
import { AppConfig } from '@/core/config/app_config';
import { localProxyReadyProvider, overrideLocalProxy, startLocalProxy } from './local_proxy_provider';

/**
 * Each attempt is logged before it can throw, so failed binds show too: with 3 failures, binds 1
 * to 3 throw and bind 4 yields a worker.
 */
function flakyProxy(failures: number, log: string[]): LocalProxy {
  let binds = 0;
  return new LocalProxy(async () => {
    binds += 1;
    log.push(`bind ${binds}`);
    if (binds <= failures) throw new Error(`bind ${binds}`);
    const w: ProxyWorker = { origin: 'http://127.0.0.1:5180', retarget: async (b) => void log.push(`retarget ${b}`), stop: async () => {} };
    return w;
  });
}

describe('the process proxy', () => {
  afterEach(() => vi.restoreAllMocks());

  it('binds again for the first page after start-up failed, and points at the server', async () => {
    vi.spyOn(AppConfig.instance, 'baseUrl', 'get').mockReturnValue('https://m.example:9101');
    const log: string[] = [];
    const proxy = flakyProxy(3, log);
    overrideLocalProxy(proxy);
    startLocalProxy();
    await vi.waitFor(() => expect(log).toEqual(['bind 1', 'bind 2', 'bind 3']));
    await localProxyReadyProvider();
    expect(log).toEqual(['bind 1', 'bind 2', 'bind 3', 'bind 4', 'retarget https://m.example:9101']);
    expect(proxy.origin).toBe('http://127.0.0.1:5180');
  });

  it('joins the start in flight instead of binding twice', async () => {
    vi.spyOn(AppConfig.instance, 'baseUrl', 'get').mockReturnValue('https://m.example:9101');
    const log: string[] = [];
    overrideLocalProxy(flakyProxy(0, log));
    startLocalProxy();
    await localProxyReadyProvider();
    expect(log.filter((l) => l.startsWith('bind'))).toEqual(['bind 1']);
  });
});
