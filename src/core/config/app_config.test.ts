/*
 * Checks which server addresses are accepted as a base and how an AppConfig takes its values from
 * a merchant asset, an override and an edition channel. The first suite is a plain table over
 * isAllowedServerUrl, while the second builds a new AppConfig for each case. Asset text and
 * edition answers are handed in as functions, so a case decides whether they succeed or reject.
 * The loaders must settle on bad input too, so the cases await them directly and then look at the
 * fields.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, BUILT_IN_BASE_URL } from './app_config';
import { isAllowedServerUrl } from './server_address';

describe('server address acceptance', () => {
  it.each([
    ['https://cloud.example.com', true],
    ['https://8.8.8.8:8443', true],
    ['http://localhost:9101', true],
    ['http://10.1.2.3', true],
    ['http://127.0.0.1:9101', true],
    ['http://192.168.0.5', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://172.32.0.1', false],
    ['http://172.15.0.1', false],
    ['http://192.169.0.1', false],
    ['http://11.22.33.44', false],
    ['http://010.0.0.1', false],
    ['http://10.0.0.256', false],
    ['http://169.254.1.1', false],
    ['http://100.64.0.1', false],
    ['http://0.0.0.0', false],
    ['http://[::1]:9101', false],
    ['http://example.com', false],
    ['ftp://10.0.0.1', false],
    ['ws://127.0.0.1', false],
    ['https://', false],
    ['not a url', false],
    ['', false],
    // The URL parser reads these to another host than the one written before the path.
    ['http://evil.example\\@10.0.0.1', false],
    ['http://evil.example\\.10.0.0.1', false],
    ['http://10.0.0.1\\@evil.example', false],
    ['https://cloud.example.com\\@evil.example', false],
    ['http://user:pw@10.0.0.1', false],
    ['http://evil.example@10.0.0.1', false],
    ['https://me@cloud.example.com', false],
    ['http://10.0.0.1\t.evil.example', false],
    ['http://10.0.0.1 ', false],
    ['http://127.1', false],
    ['https://CLOUD.Example.com', true],
    ['https://例子.测试', true],
    ['http://10.0.0.5:8080/x', true],
    // Every call is the base followed by a path: a query or a fragment would swallow it.
    ['http://10.0.0.5:8080/x?y', false],
    ['https://cloud.example.com?', false],
    ['https://cloud.example.com/#top', false],
    ['https://cloud.example.com#', false],
  ])('%s -> %s', (url, ok) => {
    expect(isAllowedServerUrl(url)).toBe(ok);
  });
});

describe('AppConfig', () => {
  let cfg: AppConfig;
  // The loaded flags live on the object, so a shared instance would skip the load in later cases.
  beforeEach(() => {
    cfg = new AppConfig();
  });

  it('starts with the built-in loopback base and no slug', () => {
    expect(cfg.baseUrl).toBe('http://127.0.0.1:9101');
    expect(cfg.portalSlug).toBe('');
    expect(cfg.edition).toBe('base');
  });

  // The slug is taken even when the address beside it is refused.
  it.each([
    ['https one trailing slash dropped', 'https://a.example.com/', 'https://a.example.com'],
    ['two trailing slashes keep one', 'https://a.example.com//', 'https://a.example.com/'],
    ['refused address falls back', 'http://11.22.33.44', BUILT_IN_BASE_URL],
  ])('applyAssetValues: %s', (_n, server, base) => {
    cfg.applyAssetValues(server, 'm1');
    expect(cfg.baseUrl).toBe(base);
    expect(cfg.portalSlug).toBe('m1');
  });

  // Builds an asset reader: a text resolves, and an Error becomes a rejection because it is thrown
  // inside an async function.
  const asset = (text: string | Error) => async () => {
    if (text instanceof Error) throw text;
    return text;
  };

  // A wrong type in one key discards both: slug 7 also loses the valid https address, and address
  // 5 also loses "m1". An empty address only falls back itself and keeps the slug.
  it.each([
    ['missing', new Error('404'), BUILT_IN_BASE_URL, ''],
    ['not JSON', '{server', BUILT_IN_BASE_URL, ''],
    ['not an object', '["https://a.cn"]', BUILT_IN_BASE_URL, ''],
    ['a number as address', '{"server_base_url": 5, "slug": "m1"}', BUILT_IN_BASE_URL, ''],
    ['a number as slug', '{"server_base_url": "https://a.cn", "slug": 7}', BUILT_IN_BASE_URL, ''],
    ['empty address with a slug', '{"server_base_url": "", "slug": "m1"}', BUILT_IN_BASE_URL, 'm1'],
    ['valid values', '{"server_base_url": "https://a.cn/", "slug": "m1"}', 'https://a.cn', 'm1'],
    ['empty slug', '{"server_base_url": "http://192.168.1.2:80"}', 'http://192.168.1.2:80', ''],
  ])('merchant asset %s', async (_n, text, base, slug) => {
    await cfg.loadFromAssets(asset(text));
    // The flag is set even when the read or the parse failed.
    expect(cfg.assetsLoaded).toBe(true);
    expect(cfg.baseUrl).toBe(base);
    expect(cfg.portalSlug).toBe(slug);
  });

  it('reads the asset once per process', async () => {
    const read = vi.fn(asset('{"slug":"m1"}'));
    await cfg.loadFromAssets(read);
    await cfg.loadFromAssets(read);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The override takes a public http address that applyAssetValues would refuse, yet still drops
  // its trailing slash.
  it('resetToBuiltIn returns to the asset values after an override', () => {
    cfg.applyAssetValues('https://a.cn', 'm1');
    cfg.override('http://11.22.33.44:1/', 'other');
    expect([cfg.baseUrl, cfg.portalSlug]).toEqual(['http://11.22.33.44:1', 'other']);
    cfg.resetToBuiltIn();
    expect([cfg.baseUrl, cfg.portalSlug]).toEqual(['https://a.cn', 'm1']);
  });

  // The match is exact: another case or a trailing blank gives "base".
  it.each([
    ['super', 'super'],
    ['Super', 'base'],
    ['super ', 'base'],
    ['base', 'base'],
  ])('edition answer %j gives %s', async (answer, edition) => {
    await cfg.loadEdition({ get: async () => ({ value: answer }) });
    expect(cfg.edition).toBe(edition);
  });

  it('keeps base when the edition channel fails, and does not ask again', async () => {
    // The mock rejects on every call, so a second attempt would show in the count.
    const get = vi.fn().mockRejectedValue(new Error('no handler'));
    await cfg.loadEdition({ get });
    await cfg.loadEdition({ get });
    expect(cfg.edition).toBe('base');
    expect(cfg.editionLoaded).toBe(true);
    expect(get).toHaveBeenCalledTimes(1);
  });
});
