/*
 * Checks how the portal configuration is read, with two degrees of strictness. Bad stream quality
 * values fall back one by one to the built-in configuration, so they never cost the user the rest
 * of the settings. A wrong type in the brand, client or support part fails the whole reply with a
 * FormatError.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STREAM_QUALITY_CFG } from '@/streaming/types';
import { FormatError } from '@/core/json/format_error';
import { PortalBrand, PortalClientSettings, PortalConfig, PortalStreamQuality } from './portal_config';

const cfgOf = (json: Record<string, unknown>) => PortalStreamQuality.fromJson(json).cfg;
const builtIn = DEFAULT_STREAM_QUALITY_CFG;

describe('PortalStreamQuality.fromJson', () => {
  it('takes each tier value alone, falling back to the built-in one out of range', () => {
    // The width 2000 is out of range and becomes 720, the text "25" is read as a number, and the
    // missing height and bitrate come from the built-in hd tier.
    const cfg = cfgOf({ tiers: { hd: { width: 2000, fps: '25' } } });
    expect(cfg.tiers.hd).toEqual({ width: 720, height: 1280, fps: 25, bitrate: 1400 });
    expect(cfg.tiers.flow).toEqual(builtIn.tiers.flow);
    expect(cfg.tiers.sd).toEqual(builtIn.tiers.sd);
  });

  // Range limits are inclusive, as 1080 and 200 pass. Reals lose their fraction, so 1000.9 gives
  // 1000, and a refused value does not affect its neighbours.
  it.each([
    ['in range', { width: 1080, height: 562, fps: 60, bitrate: 200 }, { width: 1080, height: 562, fps: 60, bitrate: 200 }],
    ['just out of range', { width: 319, height: 1921, fps: 9, bitrate: 8001 }, { width: 576, height: 1024, fps: 20, bitrate: 1000 }],
    ['reals cut toward zero', { width: 1000.9, fps: 10.5 }, { width: 1000, height: 1024, fps: 10, bitrate: 1000 }],
    ['unreadable', { width: 'wide', height: null, fps: true, bitrate: [3000] }, { width: 576, height: 1024, fps: 20, bitrate: 1000 }],
  ])('reads sd values %s', (_n, sd, out) => {
    expect(cfgOf({ tiers: { sd } }).tiers.sd).toEqual(out);
  });

  it.each([
    [{ tiers: 'x' }],
    [{ tiers: { flow: 'x', sd: [], hd: null } }],
    [{}],
  ])('keeps the built-in configuration for %j', (json) => {
    expect(cfgOf(json)).toEqual(builtIn);
  });

  // Zero is accepted although it lies outside the range of 800 to 30000. Unlike the tier values, a
  // fraction is not cut: 1500.5 gives the default 1000.
  it.each([
    [0, 0],
    [799, 1000],
    [800, 800],
    [30000, 30000],
    [30001, 1000],
    ['1500', 1500],
    [1500.5, 1000],
    ['1500.5', 1000],
    [-900, 1000],
    ['abc', 1000],
    [null, 1000],
  ])('"latency_cap_ms" %j gives %i', (value, cap) => {
    expect(cfgOf({ latency_cap_ms: value }).latencyCapMs).toBe(cap);
  });

  // The const assertion keeps the field names as literal types, so that they can index the
  // configuration below.
  it.each([
    ['auto_down_delay_ms', 99.9, 'autoDownDelayMs', 400],
    ['auto_down_delay_ms', '2000', 'autoDownDelayMs', 2000],
    ['auto_down_delay_ms', 2001, 'autoDownDelayMs', 400],
    ['auto_up_delay_ms', 'abc', 'autoUpDelayMs', 120],
    ['auto_up_delay_ms', 50, 'autoUpDelayMs', 50],
    ['auto_up_delay_ms', 1001, 'autoUpDelayMs', 120],
  ] as const)('"%s" %j gives %s %i', (key, value, field, out) => {
    expect(cfgOf({ [key]: value })[field]).toBe(out);
  });
});

describe('PortalConfig.fromJson', () => {
  it('reads the brand and the client settings with their defaults', () => {
    // Empty objects are not the same as absent ones: they give a brand and client settings filled
    // with defaults, among them "default_vkey_on" as true.
    const c = PortalConfig.fromJson({ brand: {}, client: {} });
    expect(c.brand).toEqual(new PortalBrand('', ''));
    expect(c.client).toEqual(new PortalClientSettings('', '', true, '', undefined));
    const full = PortalConfig.fromJson({
      brand: { app_name: 'Shop', icon_url: '/i.png' },
      client: { ball_icon_url: '/b.png', default_quality: 'hd', default_vkey_on: false, default_display_mode: 'fit', stream_quality: {} },
    });
    expect(full.brand).toEqual(new PortalBrand('Shop', '/i.png'));
    expect(full.client).toMatchObject({ ballIconUrl: '/b.png', defaultQuality: 'hd', defaultVkeyOn: false, defaultDisplayMode: 'fit' });
    expect(full.client?.streamQuality?.cfg).toEqual(builtIn);
  });

  // Null reads like an absent key, so the parts stay undefined and no defaults are made up.
  it.each([
    ['an empty object', {}],
    ['nulls', { support: null, client: null, brand: null }],
  ])('has no brand and no client settings for %s', (_n, json) => {
    expect(PortalConfig.fromJson(json)).toEqual(new PortalConfig(undefined, undefined));
  });

  // The support part is checked down to its contacts, so a "qq" sent as a number fails the reply.
  it.each([
    ['"client" a text', { client: 'x' }],
    ['"brand" a list', { brand: [] }],
    ['"support" a text', { support: 'x' }],
    ['a support contact of the wrong type', { support: { qq: 12345 } }],
    ['a brand name of the wrong type', { brand: { app_name: 1 } }],
    ['"default_vkey_on" a text', { client: { default_vkey_on: 'false' } }],
  ])('fails on %s', (_n, json) => {
    expect(() => PortalConfig.fromJson(json)).toThrow(FormatError);
  });

  // The same text "x" in place of "client" itself would fail; here only the quality is lost.
  it('drops a stream quality that is not an object without failing', () => {
    expect(PortalConfig.fromJson({ client: { stream_quality: 'x' } }).client?.streamQuality).toBeUndefined();
  });
});
