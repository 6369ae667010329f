/*
 * Exercises the debug panel's server override: checking an address, applying it and restoring the
 * built-in one. The targets are fakes that write to one log, so a test can compare which parts
 * were redirected, with what address and in what order, next to the values left in AppConfig.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config/app_config';
import { resetAppConfig } from '@/core/http/http_test_support';
import { applyDebugOverride, checkDebugServer, restoreBuiltIn, type DebugTargets } from './debug_panel';

function targets(log: string[]): DebugTargets {
  return {
    // push() returns the new length; void discards it so the fakes answer undefined.
    retargetApi: (b) => void log.push(`api ${b}`),
    retargetProxy: async (b) => void log.push(`proxy ${b}`),
    message: (t) => void log.push(`msg ${t}`),
  };
}

describe('debug panel', () => {
  // The override writes to the shared AppConfig.instance, so without a reset one test's server
  // would leak into the next.
  beforeEach(() => resetAppConfig());

  it.each([
    ['', '请输入服务器地址'],
    ['   ', '请输入服务器地址'],
    ['not a url', '服务器地址必须以 https:// 开头'],
    ['http://m.example', '服务器地址必须以 https:// 开头'],
    ['ftp://m.example', '服务器地址必须以 https:// 开头'],
    ['m.example:443', '服务器地址必须以 https:// 开头'],
  ])('refuses %j with %s', (text, message) => {
    expect(checkDebugServer(text)).toEqual({ ok: false, message });
  });

  it('applies a trimmed https address and slug to the config, the REST client and the proxy', () => {
    const log: string[] = [];
    expect(applyDebugOverride('  https://dbg.example:8443/  ', ' shop7 ', targets(log))).toBe(true);
    // Besides the blanks around both inputs, the address loses its trailing "/".
    expect([AppConfig.instance.baseUrl, AppConfig.instance.portalSlug]).toEqual(['https://dbg.example:8443', 'shop7']);
    expect(log).toEqual(['api https://dbg.example:8443', 'proxy https://dbg.example:8443', 'msg 已生效']);
  });

  it('changes nothing for a refused address', () => {
    const before = [AppConfig.instance.baseUrl, AppConfig.instance.portalSlug];
    const log: string[] = [];
    expect(applyDebugOverride('http://dbg.example', 'x', targets(log))).toBe(false);
    expect([AppConfig.instance.baseUrl, AppConfig.instance.portalSlug]).toEqual(before);
    // The message is the only entry, so neither the API client nor the proxy was redirected.
    expect(log).toEqual(['msg 服务器地址必须以 https:// 开头']);
  });

  it('restores the built-in server and slug and points everything back at it', () => {
    // Read before the override, as AppConfig holds the debug values afterwards.
    const builtIn = [AppConfig.instance.baseUrl, AppConfig.instance.portalSlug];
    // Uses a throwaway log, so the one compared below holds only the entries of the restore.
    applyDebugOverride('https://dbg.example', 'x', targets([]));
    const log: string[] = [];
    const restored = restoreBuiltIn(targets(log));
    expect([restored.server, restored.slug]).toEqual(builtIn);
    expect(log).toEqual([`api ${builtIn[0]}`, `proxy ${builtIn[0]}`, 'msg 已恢复默认']);
  });
});
