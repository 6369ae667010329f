import type { ApiClient } from '@/core/http/api_client';
import { DgAppsVO, type DgOverrideItem, DgSaveReceipt, InstalledApp } from '@/models/dg_apps';
import type { JsonMap } from '@/core/json/json';
import { lenientItems } from './list_items';
import { pathId } from './path_id';

/** The phone lists its apps only after asking the cloud phone, which can take most of a minute. */
export const INSTALLED_APPS_TIMEOUT_MS = 65_000;

/** A phone's root and keep-alive app policy. `id` is the row id of an own phone. */
export class DgAppsApi {
  constructor(readonly client: ApiClient) {}

  async list(id: number): Promise<DgAppsVO> {
    return this.client.get(`/devices/${pathId(id)}/dg-apps`, (d: JsonMap) => DgAppsVO.fromJson(d));
  }

  /** Saves the whole override list, in the order given. */
  async save(id: number, items: readonly DgOverrideItem[]): Promise<DgSaveReceipt> {
    return this.client.put(`/devices/${pathId(id)}/dg-apps`, (d: JsonMap) => DgSaveReceipt.fromJson(d), {
      items: items.map((i) => i.toJson()),
    });
  }

  async installedApps(id: number): Promise<InstalledApp[]> {
    return this.client.get(`/devices/${pathId(id)}/installed-apps`, (d: JsonMap) => lenientItems(d, InstalledApp.fromJson), {
      timeout: INSTALLED_APPS_TIMEOUT_MS,
    });
  }
}
