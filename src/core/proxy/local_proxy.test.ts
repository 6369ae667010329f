import { describe, expect, it } from 'vitest';
import { LocalProxy, type ProxyWorker } from './local_proxy';

function worker(log: string[]): ProxyWorker {
  return {
    origin: 'http://127.0.0.1:5180',
    retarget: async (base) => void log.push(`retarget ${base}`),
    stop: async () => void log.push('stop'),
  };
}

describe('LocalProxy', () => {
  it('should share one start between concurrent callers', async () => {
    const log: string[] = [];
    let binds = 0;
    const p = new LocalProxy(async () => (binds++, worker(log)));
    // The second call finds the first still pending and gets its promise; the later third call
    // finds a worker and resolves at once.
    await Promise.all([p.start(), p.start()]);
    await p.start();
    expect(binds).toBe(1);
    expect([p.port, p.origin]).toEqual([5180, 'http://127.0.0.1:5180']);
  });

  it('should try the bind three times, fail with the third error, and allow a later start', async () => {
    let binds = 0;
    const log: string[] = [];
    const p = new LocalProxy(async () => {
      binds += 1;
      // Three failures use up exactly one start; the fourth bind can happen only because the
      // failed start clears its pending promise.
      if (binds <= 3) throw new Error(`bind ${binds}`);
      return worker(log);
    });
    await expect(p.start()).rejects.toThrow('bind 3');
    expect(p.origin).toBe('http://127.0.0.1:0');
    await p.start();
    expect(binds).toBe(4);
  });

  it('should hand the worker the upstream without its trailing slash, also when given before the start', async () => {
    const log: string[] = [];
    const p = new LocalProxy(async () => worker(log));
    await p.retarget('https://m.example:9101/');
    expect(p.upstreamBase).toBe('https://m.example:9101');
    await p.start();
    await p.retarget('http://10.0.0.2');
    expect(log).toEqual(['retarget https://m.example:9101', 'retarget http://10.0.0.2']);
  });

  it('should bind again after a stop', async () => {
    const log: string[] = [];
    let binds = 0;
    const p = new LocalProxy(async () => (binds++, worker(log)));
    await p.start();
    await p.stop();
    expect(p.port).toBe(0);
    await p.start();
    expect([binds, log]).toEqual([2, ['stop']]);
  });

  it('should refuse an address the app would not take as its server, keeping the upstream', async () => {
    const log: string[] = [];
    const p = new LocalProxy(async () => worker(log));
    await p.start();
    await p.retarget('http://127.0.0.1:9101');
    for (const bad of ['http://11.22.33.44', 'http://10.0.0.5:8080/x?y', 'https://m.example#f']) {
      await expect(p.retarget(bad)).rejects.toThrow('server address refused');
    }
    expect([p.upstreamBase, log]).toEqual(['http://127.0.0.1:9101', ['retarget http://127.0.0.1:9101']]);
  });

  it('should not count a worker that failed to take the upstream as bound', async () => {
    const log: string[] = [];
    let binds = 0;
    const p = new LocalProxy(async () => {
      binds += 1;
      const w = worker(log);
      return binds <= 3 ? { ...w, retarget: async () => Promise.reject(new Error(`retarget ${binds}`)) } : w;
    });
    await p.retarget('http://127.0.0.1:9101');
    await expect(p.start()).rejects.toThrow('retarget 3');
    expect([p.port, p.origin]).toEqual([0, 'http://127.0.0.1:0']);
    await p.start();
    expect([binds, p.port, log]).toEqual([4, 5180, ['retarget http://127.0.0.1:9101']]);
  });
});
