import { type JsonMap, asMap, isJsonMap, optInt, optStr } from '@/core/json/json';

/** The merchant's limits on root and keep-alive apps for a phone. */
export class DgPolicy {
  constructor(
    readonly userRootEnabled: boolean,
    readonly userKeepAliveEnabled: boolean,
    /** 0: no limit. */
    readonly maxPkgsPerDevice: number,
    /** "editable", "readonly" or "hidden"; other words are edited freely. */
    readonly visibility: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): DgPolicy {
    const m = asMap(json, 'policy');
    return new DgPolicy(
      m.user_root_enabled === true,
      m.user_keep_alive_enabled === true,
      optInt(m, 'max_pkgs_per_device', 0),
      optStr(m, 'visibility', 'editable'),
    );
  }
}

/** One package's override; also built by the policy page before saving. */
export class DgOverrideItem {
  constructor(
    readonly packageName: string,
    readonly allowRoot: boolean,
    readonly keepAlive: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): DgOverrideItem {
    const m = asMap(json, 'override');
    return new DgOverrideItem(optStr(m, 'package_name', ''), m.allow_root === true, m.keep_alive === true);
  }

  toJson(): { package_name: string; allow_root: boolean; keep_alive: boolean } {
    return { package_name: this.packageName, allow_root: this.allowRoot, keep_alive: this.keepAlive };
  }
}

/** A phone's app policy and its overrides. */
export class DgAppsVO {
  readonly overrides: readonly DgOverrideItem[];

  constructor(
    readonly policy: DgPolicy | undefined,
    overrides: readonly DgOverrideItem[],
  ) {
    this.overrides = Object.freeze([...overrides]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): DgAppsVO {
    const m = asMap(json, 'app policy');
    const policy = isJsonMap(m.policy) ? DgPolicy.fromJson(m.policy) : undefined;
    return new DgAppsVO(policy, objectsOf(m.overrides).map((o) => DgOverrideItem.fromJson(o)));
  }
}

/** The task the server made of a saved override list. */
export class DgSaveReceipt {
  constructor(readonly taskUuid: string) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): DgSaveReceipt {
    const m = asMap(json, 'save receipt');
    optInt(m, 'task_id');
    return new DgSaveReceipt(optStr(m, 'task_uuid', ''));
  }
}

/** An app installed on the cloud phone. */
export class InstalledApp {
  constructor(
    readonly packageName: string,
    readonly appName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): InstalledApp {
    const m = asMap(json, 'installed app');
    return new InstalledApp(optStr(m, 'package_name', ''), optStr(m, 'app_name', ''));
  }
}

/** The JSON objects of a list; anything that is not a list gives none, other elements are skipped. */
export function objectsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}
