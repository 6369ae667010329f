/*
 * Holds the state behind a list of announcements: one composable fetches the list on mount and
 * marks each id in it as read, the other tracks the open cards. A load publishes the items before
 * marking them, then clears the loading flag whether it succeeded or failed. After the request,
 * state is touched only if the scope is still alive.
 */
import { onMounted, ref, shallowRef } from 'vue';
import { AnnouncementApi } from '@/api/announcement_api';
import { apiClientProvider } from '@/core/http/api_client';
import { ApiException } from '@/core/http/api_exception';
import { announcementReadProvider } from '@/core/storage/announcement_read_controller';
import type { Announcement } from '@/models/announcement';
import { showSnackBar } from '@/widgets/app_toast';
import { useScopeAlive } from '@/widgets/scope_alive';

/** The merchant's announcements; every one listed counts as read once shown. */
export function useAnnouncements() {
  const alive = useScopeAlive();
  const readList = announcementReadProvider();
  const items = shallowRef<readonly Announcement[]>([]);
  const loading = ref(true);

  async function load() {
    loading.value = true;
    try {
      const list = await new AnnouncementApi(apiClientProvider()).list();
      if (!alive()) return;
      items.value = list.items;
      readList.markAll(list.items.map((a) => a.id));
    } catch (e) {
      // Other failures leave the empty state alone.
      if (alive() && e instanceof ApiException) showSnackBar(e.msg);
    } finally {
      // The finally block also runs after the early return above, so it needs its own check for a
      // scope that has ended.
      if (alive()) loading.value = false;
    }
  }

  onMounted(() => void load());

  return { items, loading };
}

/** Which cards are open; kept only while the page lives. */
export function useExpanded() {
  const expanded = ref<ReadonlySet<string>>(new Set());
  function toggle(id: string) {
    const next = new Set(expanded.value);
    // delete returns false when the id was absent, which makes it the test as well as the removal:
    // from {a}, toggling a gives an empty set and toggling b gives {a, b}.
    if (!next.delete(id)) next.add(id);
    expanded.value = next;
  }
  return { expanded, toggle };
}
