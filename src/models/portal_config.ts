/*
 * Turns the untyped portal reply into frozen settings objects. Parsing runs from the outside in:
 * the config reader splits off the client and brand sections, and the client reader passes its
 * quality block on to the tier and delay parsing. An absent section stays undefined, so callers
 * can tell it from one with empty texts. Stream numbers follow a softer rule than the texts: a bad
 * one gives way to its default and does not fail the reply.
 */
import { DEFAULT_STREAM_QUALITY_CFG, type StreamQualityCfg, type StreamTierParams, type Tier } from '@/streaming/types';
import { type JsonMap, asMap, isJsonMap, optBool, optMap, optStr } from '@/core/json/json';

/** The merchant's support contacts; read for their types only. */
export class PortalSupport {
  constructor(
    readonly qq: string | undefined,
    readonly wechat: string | undefined,
    readonly phone: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PortalSupport {
    const m = asMap(json, 'support');
    return new PortalSupport(optStr(m, 'qq'), optStr(m, 'wechat'), optStr(m, 'phone'));
  }
}

export class PortalBrand {
  constructor(
    readonly appName: string,
    readonly iconUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PortalBrand {
    const m = asMap(json, 'brand');
    return new PortalBrand(optStr(m, 'app_name', ''), optStr(m, 'icon_url', ''));
  }
}

/** The merchant's stream-quality limits, each value checked against its range. */
export class PortalStreamQuality {
  constructor(readonly cfg: StreamQualityCfg) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PortalStreamQuality {
    const m = asMap(json, 'stream quality');
    // Tiers of any other shape count as empty, so all three come from the built-in settings.
    const tiersIn = isJsonMap(m.tiers) ? m.tiers : {};
    const builtIn = DEFAULT_STREAM_QUALITY_CFG.tiers;
    // Falls back field by field: a tier with only a width of 500 keeps it and takes height, fps
    // and bitrate from the built-in tier.
    const tier = (name: Tier): StreamTierParams => {
      const t = tiersIn[name];
      const base = builtIn[name];
      // Hands out the shared built-in object itself, not a copy.
      if (!isJsonMap(t)) return base;
      return Object.freeze({
        width: _num(t.width, base.width, 320, 1080),
        height: _num(t.height, base.height, 562, 1920),
        fps: _num(t.fps, base.fps, 10, 60),
        bitrate: _num(t.bitrate, base.bitrate, 200, 8000),
      });
    };
    // Freezing is shallow, so the tier map and this object are each frozen on their own.
    return new PortalStreamQuality(
      Object.freeze({
        tiers: Object.freeze({ flow: tier('flow'), sd: tier('sd'), hd: tier('hd') }),
        autoDownDelayMs: _num(m.auto_down_delay_ms, 400, 100, 2000),
        autoUpDelayMs: _num(m.auto_up_delay_ms, 120, 50, 1000),
        latencyCapMs: latencyCap(m.latency_cap_ms),
      }),
    );
  }
}

/**
 * Needed because Number() alone would read an empty text as 0 and "0x10" as 16.
 */
const DECIMAL_INT = /^[+-]?\d+$/;
/**
 * Also admits a point and an exponent, so a latency cap of "1.5e3" reads as 1500.
 */
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A merchant number: a JSON number cut toward zero, or a text holding a decimal
 * integer. Out of range or unreadable gives the fallback; never clamped.
 */
function _num(value: unknown, fallback: number, min: number, max: number): number {
  let n: number | undefined;
  // The cut comes before the range check: an fps of 60.9 becomes 60 and passes, 9.9 becomes 9 and
  // falls back.
  if (typeof value === 'number') n = Math.trunc(value);
  else if (typeof value === 'string' && DECIMAL_INT.test(value.trim())) n = Number(value.trim());
  // NaN and Infinity fail these comparisons and give the fallback too.
  return n !== undefined && n >= min && n <= max ? n : fallback;
}

/** 0 switches the cap off; a fraction, an unreadable value or one out of range gives 1000. */
function latencyCap(value: unknown): number {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL_NUMBER.test(value.trim())) n = Number(value.trim());
  if (n === undefined || !Number.isInteger(n)) return 1000;
  // Tested before the range, which would otherwise turn 0 into 1000.
  if (n === 0) return 0;
  return n >= 800 && n <= 30000 ? n : 1000;
}

/** Settings the stream page reads. */
export class PortalClientSettings {
  constructor(
    readonly ballIconUrl: string,
    readonly defaultQuality: string,
    readonly defaultVkeyOn: boolean,
    readonly defaultDisplayMode: string,
    readonly streamQuality: PortalStreamQuality | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PortalClientSettings {
    const m = asMap(json, 'client');
    // A malformed quality block only loses the merchant's limits.
    const sq = isJsonMap(m.stream_quality) ? PortalStreamQuality.fromJson(m.stream_quality) : undefined;
    return new PortalClientSettings(
      optStr(m, 'ball_icon_url', ''),
      optStr(m, 'default_quality', ''),
      optBool(m, 'default_vkey_on', true),
      optStr(m, 'default_display_mode', ''),
      sq,
    );
  }
}

/** The merchant's settings from "/portal-config". */
export class PortalConfig {
  constructor(
    readonly client: PortalClientSettings | undefined,
    readonly brand: PortalBrand | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PortalConfig {
    const m: JsonMap = asMap(json, 'portal config');
    // The result is dropped, but a contact of the wrong type still throws and fails the whole
    // config.
    PortalSupport.fromJson(optMap(m, 'support') ?? {});
    const client = optMap(m, 'client');
    const brand = optMap(m, 'brand');
    return new PortalConfig(
      client && PortalClientSettings.fromJson(client),
      brand && PortalBrand.fromJson(brand),
    );
  }
}
