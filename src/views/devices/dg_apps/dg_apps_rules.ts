import { DgOverrideItem, type DgPolicy, type InstalledApp } from '@/models/dg_apps';

/** One editable line of the policy page; its flags change in place. */
export interface DgRow {
  packageName: string;
  allowRoot: boolean;
  keepAlive: boolean;
}

export type DgView = 'loading' | 'hidden' | 'failed' | 'readonly' | 'editable';

/** What the page body shows. Visibilities other than the two named ones are edited freely. */
export function dgView(loaded: boolean, policy: DgPolicy | undefined): DgView {
  if (!loaded) return 'loading';
  if (policy === undefined) return 'failed';
  if (policy.visibility === 'hidden') return 'hidden';
  if (policy.visibility === 'readonly') return 'readonly';
  return 'editable';
}

/** The merchant's cap per phone; 0 means no cap. */
export function maxPkgs(policy: DgPolicy | undefined): number {
  return policy?.maxPkgsPerDevice ?? 0;
}

/** Apps that may still be added, never below 0; undefined when there is no cap. */
export function quotaLeft(max: number, rowCount: number): number | undefined {
  return max >= 1 ? Math.max(0, max - rowCount) : undefined;
}

export function quotaText(max: number, rowCount: number): string {
  const left = quotaLeft(max, rowCount);
  return left === undefined ? '不限' : `还可添加 ${left} 个`;
}

export function addDisabled(max: number, rowCount: number): boolean {
  const left = quotaLeft(max, rowCount);
  return left !== undefined && left < 1;
}

export function rowsOf(overrides: readonly DgOverrideItem[]): DgRow[] {
  return overrides.map((o) => ({ packageName: o.packageName, allowRoot: o.allowRoot, keepAlive: o.keepAlive }));
}

/** What a save sends: every row, in the page's order. */
export function saveItems(rows: readonly DgRow[]): DgOverrideItem[] {
  return rows.map((r) => new DgOverrideItem(r.packageName, r.allowRoot === true, r.keepAlive === true));
}

export function saveDoneText(taskUuid: string): string {
  return `已提交下发任务 ${taskUuid}；Root 变更需重启对应应用后生效`;
}

export const MSG_SAVE_FAILED = '保存失败，请稍后重试';
export const MSG_PICK_LIMIT = '已达商户限额，请先取消部分选择';

/** Apps whose package or app name contains the query, ignoring case and surrounding blanks. */
export function filterApps(apps: readonly InstalledApp[], query: string): readonly InstalledApp[] {
  const q = query.trim().toLowerCase();
  if (q === '') return apps;
  return apps.filter((a) => a.packageName.toLowerCase().includes(q) || a.appName.toLowerCase().includes(q));
}

export function appTitle(app: InstalledApp): string {
  const name = app.appName.trim();
  return name === '' ? app.packageName : name;
}

/** Toggles one pick: a picked package is unpicked; a new pick past the cap is refused. */
export function togglePick(
  picked: readonly string[],
  pkg: string,
  existingCount: number,
  max: number,
): { picked: string[]; refused: boolean } {
  if (picked.includes(pkg)) return { picked: picked.filter((p) => p !== pkg), refused: false };
  if (max > 0 && existingCount + picked.length >= max) return { picked: [...picked], refused: true };
  return { picked: [...picked, pkg], refused: false };
}

/**
 * The phone's installed apps, asked once and kept for the life of the page. Callers
 * that are not forced share the request under way; a forced one starts its own, and
 * only the request that is still current clears the shared slot.
 */
export class InstalledAppsCache {
  private apps: InstalledApp[] = [];
  private loaded = false;
  private inFlight: Promise<InstalledApp[]> | undefined;

  constructor(private readonly request: () => Promise<InstalledApp[]>) {}

  fetch(force = false): Promise<InstalledApp[]> {
    if (!force && this.loaded) return Promise.resolve(this.apps);
    if (!force && this.inFlight) return this.inFlight;
    const p: Promise<InstalledApp[]> = this.request().then(
      (apps) => {
        this.apps = apps;
        this.loaded = true;
        if (this.inFlight === p) this.inFlight = undefined;
        return apps;
      },
      (e: unknown) => {
        if (this.inFlight === p) this.inFlight = undefined;
        throw e;
      },
    );
    this.inFlight = p;
    return p;
  }
}
