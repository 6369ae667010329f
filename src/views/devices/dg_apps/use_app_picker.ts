/*
 * Holds the state of the installed-app picker: the list, the search text and the picks. A fetch
 * fills the list, the shown apps follow from list and query, and toggling changes the picks within
 * the cap until they are handed over as a copy. A list that arrives once `alive()` is false is
 * dropped.
 */
import { computed, ref, shallowRef } from 'vue';
import { ApiException } from '@/core/http/api_exception';
import type { InstalledApp } from '@/models/dg_apps';
import { useAlive } from '@/widgets/use_alive';
import { MSG_PICK_LIMIT, filterApps, togglePick } from './dg_apps_rules';

export interface AppPickerInput {
  fetch: (force: boolean) => Promise<InstalledApp[]>;
  /** Package names already on the page when the picker opened. */
  existing: ReadonlySet<string>;
  maxPkgs: number;
  notify: (text: string) => void;
}

/** The installed-app picker's own state: loading, query and picks. */
export function useAppPicker(input: AppPickerInput) {
  const loading = shallowRef(false);
  const failed = shallowRef(false);
  const apps = shallowRef<readonly InstalledApp[]>([]);
  const query = ref('');
  // Kept apart from the search, so narrowing the query does not lose picks that are no longer
  // shown.
  const picked = ref<string[]>([]);
  const alive = useAlive();

  const shown = computed(() => filterApps(apps.value, query.value));

  async function fetch(force = false): Promise<void> {
    // One load at a time: a call made meanwhile returns without a request, even a forced one.
    if (loading.value) return;
    loading.value = true;
    failed.value = false;
    try {
      const answer = await input.fetch(force);
      if (!alive()) return;
      apps.value = answer;
    } catch (e) {
      failed.value = true;
      // Other errors give no message and show only through `failed`.
      if (alive() && e instanceof ApiException) input.notify(e.msg);
    } finally {
      if (alive()) loading.value = false;
    }
  }

  function toggle(pkg: string): void {
    // Apps already on the page cannot be picked, or they would count twice towards the cap.
    if (input.existing.has(pkg)) return;
    const next = togglePick(picked.value, pkg, input.existing.size, input.maxPkgs);
    if (next.refused) input.notify(MSG_PICK_LIMIT);
    else picked.value = next.picked;
  }

  /** The picks in pick order, or undefined when there are none. */
  function confirm(): string[] | undefined {
    return picked.value.length === 0 ? undefined : [...picked.value];
  }

  return { loading, failed, apps, query, picked, shown, fetch, toggle, confirm };
}
