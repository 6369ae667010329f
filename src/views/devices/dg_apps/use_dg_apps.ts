/*
 * Loads one phone's policy and overrides, lets the rows be edited in place and sends them back as
 * a whole. The page state, quota text and add button are computed from `loaded`, the policy and
 * the number of rows. Adding and removing rows is blocked during a save, because a successful save
 * loads again and replaces them.
 */
import { computed, ref, shallowRef } from 'vue';
import { DgAppsApi } from '@/api/dg_apps_api';
import { ApiException } from '@/core/http/api_exception';
import { apiClientProvider } from '@/core/http/api_client';
import type { DgPolicy, InstalledApp } from '@/models/dg_apps';
import { showSnackBar } from '@/widgets/app_toast';
import { useAlive } from '@/widgets/use_alive';
import {
  InstalledAppsCache,
  MSG_SAVE_FAILED,
  addDisabled,
  dgView,
  maxPkgs,
  quotaText,
  rowsOf,
  saveDoneText,
  saveItems,
  type DgRow,
} from './dg_apps_rules';

export interface DgAppsDeps {
  /**
   * A function, so the API object is asked for at each request and not once at setup.
   */
  api: () => Pick<DgAppsApi, 'list' | 'save' | 'installedApps'>;
  notify: (text: string) => void;
}

const defaultDeps: DgAppsDeps = {
  api: () => new DgAppsApi(apiClientProvider()),
  notify: (text) => showSnackBar(text),
};

/** One phone's app policy: load, edit in place, save the whole list; the installed-app cache lives with it. */
export function useDgApps(bindingId: number | undefined, deps: DgAppsDeps = defaultDeps) {
  const policy = shallowRef<DgPolicy | undefined>();
  const rows = ref<DgRow[]>([]);
  const loaded = shallowRef(false);
  const saving = shallowRef(false);
  const alive = useAlive();
  // The request runs only on a fetch, so creating the cache without a binding id is harmless. The
  // `!` relies on the picker being opened only when `canPick` is true.
  const installed = new InstalledAppsCache(() => deps.api().installedApps(bindingId!));

  const view = computed(() => dgView(loaded.value, policy.value));
  const max = computed(() => maxPkgs(policy.value));
  const quota = computed(() => quotaText(max.value, rows.value.length));
  const addOff = computed(() => addDisabled(max.value, rows.value.length));

  async function load(): Promise<void> {
    if (bindingId === undefined) {
      // Ends loading with no policy set, so `view` becomes 'failed' without a request.
      loaded.value = true;
      return;
    }
    try {
      const vo = await deps.api().list(bindingId);
      if (!alive()) return;
      policy.value = vo.policy;
      rows.value = rowsOf(vo.overrides);
    } catch (e) {
      // Policy and rows keep their values on an error: a failed first load reads as 'failed', a
      // failed reload leaves the page as it was.
      if (alive() && e instanceof ApiException) deps.notify(e.msg);
    } finally {
      if (alive()) loaded.value = true;
    }
  }

  async function save(): Promise<void> {
    if (saving.value || bindingId === undefined) return;
    saving.value = true;
    try {
      const receipt = await deps.api().save(bindingId, saveItems(rows.value));
      if (!alive()) return;
      deps.notify(saveDoneText(receipt.taskUuid));
      // `load` handles its own errors, so a failed reload is not reported as a failed save.
      // `saving` stays true until it ends, so no row is added or removed just before the list is
      // replaced.
      await load();
    } catch (e) {
      // Here errors other than ApiException get a message too, unlike in `load`.
      if (alive()) deps.notify(e instanceof ApiException ? e.msg : MSG_SAVE_FAILED);
    } finally {
      if (alive()) saving.value = false;
    }
  }

  function remove(index: number): void {
    if (saving.value) return;
    rows.value.splice(index, 1);
  }

  /** Whether the picker may open now. */
  function canPick(): boolean {
    return !saving.value && bindingId !== undefined;
  }

  function confirmPick(packages: readonly string[]): void {
    if (saving.value) return;
    // Relies on the picker for the cap and for leaving out packages already listed.
    for (const packageName of packages) rows.value.push({ packageName, allowRoot: false, keepAlive: false });
  }

  const fetchInstalled = (force = false): Promise<InstalledApp[]> => installed.fetch(force);

  return { policy, rows, loaded, saving, view, max, quota, addOff, load, save, remove, canPick, confirmPick, fetchInstalled };
}
