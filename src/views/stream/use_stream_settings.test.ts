import { describe, expect, it, vi } from 'vitest';
import type { ConfigApi } from '@/api/config_api';
import { PortalConfig } from '@/models/portal_config';
import type { PrefsStore } from '@/core/storage/prefs_store';
import { STREAM_DISPLAY_MODE_KEY as DISPLAY, STREAM_KB_MODE_KEY as KB, STREAM_VKEY_ON_KEY as VKEY } from '@/core/storage/pref_keys';
import type { StreamSession } from './stream_session';
import { useStreamSettings } from './use_stream_settings';

/** Stored texts by key; a key mapped to an Error fails its read. */
function store(values: Record<string, string | Error>): PrefsStore {
  return {
    readString: vi.fn(async (key: string) => {
      const v = values[key];
      if (v instanceof Error) throw v;
      return v ?? null;
    }),
  } as unknown as PrefsStore;
}

function fakeSession() {
  const calls: unknown[][] = [];
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const s = {
    setKbMode: rec('setKbMode'),
    setDisplayMode: rec('setDisplayMode'),
    applyDefaultQuality: rec('applyDefaultQuality'),
    applyStreamQuality: rec('applyStreamQuality'),
  } as unknown as StreamSession;
  return { s, calls };
}

const config = (client: Record<string, unknown> | undefined) =>
  ({ get: vi.fn(async () => PortalConfig.fromJson(client ? { client } : {})) }) as unknown as ConfigApi;

describe('useStreamSettings: stored choices', () => {
  it.each<[string, Record<string, string | Error>, unknown[][], boolean]>([
    ['nothing stored', {}, [], true],
    ['local keyboard, stretched picture, key bar off', { [KB]: 'local', [DISPLAY]: 'stretch', [VKEY]: 'off' }, [['setKbMode', false], ['setDisplayMode', true]], false],
    ['the cloud keyboard and a fitted picture are the defaults already', { [KB]: 'cloud', [DISPLAY]: 'fit', [VKEY]: 'on' }, [], true],
    ['an unreadable keyboard choice skips the rest', { [KB]: new Error('io'), [DISPLAY]: 'stretch', [VKEY]: 'off' }, [], true],
    ['an unreadable display choice keeps the keyboard one', { [KB]: 'local', [DISPLAY]: new Error('io'), [VKEY]: 'off' }, [['setKbMode', false]], true],
    ['an unknown key-bar text', { [VKEY]: 'yes' }, [], true],
  ])('%s', async (_n, stored, want, vkeyOn) => {
    const { s, calls } = fakeSession();
    const settings = useStreamSettings(() => s, () => true, store(stored), config(undefined));
    await settings.loadStoredPrefs();
    expect(calls).toEqual(want);
    expect(settings.vkeyOn.value).toBe(vkeyOn);
  });

  it('a page that has gone takes none of them', async () => {
    const { s, calls } = fakeSession();
    const settings = useStreamSettings(() => s, () => false, store({ [KB]: 'local', [VKEY]: 'off' }), config(undefined));
    await settings.loadStoredPrefs();
    expect(calls).toEqual([]);
    expect(settings.vkeyOn.value).toBe(true);
  });
});

describe("useStreamSettings: the merchant's client settings", () => {
  it.each<[string, Record<string, unknown> | undefined, Record<string, string>, { calls: unknown[][]; vkeyOn: boolean; icon: string | null }]>([
    ['none given', undefined, {}, { calls: [], vkeyOn: true, icon: null }],
    [
      'all given, nothing stored',
      { ball_icon_url: 'https://cdn.example/ball.png', default_quality: 'hd', default_vkey_on: false, default_display_mode: 'stretch' },
      {},
      { calls: [['applyDefaultQuality', 'hd'], ['setDisplayMode', true]], vkeyOn: false, icon: 'https://cdn.example/ball.png' },
    ],
    [
      "the user's stored choices win over the merchant's defaults",
      { default_vkey_on: false, default_display_mode: 'stretch', default_quality: 'sd' },
      { [VKEY]: 'on', [DISPLAY]: 'fit' },
      { calls: [['applyDefaultQuality', 'sd']], vkeyOn: true, icon: null },
    ],
    ['an unknown quality and display mode', { default_quality: 'ultra', default_display_mode: 'zoom' }, {}, { calls: [], vkeyOn: true, icon: null }],
  ])('%s', async (_n, client, stored, want) => {
    const { s, calls } = fakeSession();
    const settings = useStreamSettings(() => s, () => true, store(stored), config(client));
    await settings.loadClientSettings();
    expect(calls).toEqual(want.calls);
    expect(settings.vkeyOn.value).toBe(want.vkeyOn);
    expect(settings.ballIconUrl.value).toBe(want.icon);
  });

  it('gives the default quality once only, also to a session that replaces the first', async () => {
    const first = fakeSession();
    let current = first.s;
    const settings = useStreamSettings(() => current, () => true, store({}), config({ default_quality: 'flow' }));
    await settings.loadClientSettings();
    settings.applyQualityDefault();
    const second = fakeSession();
    current = second.s;
    settings.applyQualityDefault();
    expect(first.calls).toEqual([['applyDefaultQuality', 'flow']]);
    expect(second.calls).toEqual([]);
  });

  it('a failing "/portal-config" keeps the defaults', async () => {
    const { s, calls } = fakeSession();
    const failing = { get: vi.fn(async () => Promise.reject(new Error('500'))) } as unknown as ConfigApi;
    const settings = useStreamSettings(() => s, () => true, store({}), failing);
    await expect(settings.loadClientSettings()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(settings.vkeyOn.value).toBe(true);
  });
});
