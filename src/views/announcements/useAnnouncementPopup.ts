import { shallowRef, watch } from 'vue';
import { AnnouncementApi } from '@/api/announcement_api';
import { apiClientProvider } from '@/core/http/api_client';
import { announcementReadProvider } from '@/core/storage/announcement_read_controller';
import { prefsStoreProvider } from '@/core/storage/prefs_store';
import type { Announcement } from '@/models/announcement';
import { useAlive } from '@/widgets/use_alive';
import { usePageActive } from '@/router/navigator';

/**
 * The first unread announcement, shown once per page life and only while the page is
 * the one on screen (a board built under another page after a reload waits for the
 * user to come to it). The page renders `AnnouncementDialog` for `announcement` and
 * calls `closed` when it has gone.
 */
export function useAnnouncementPopup() {
  const alive = useAlive();
  const onScreen = usePageActive();
  const announcement = shallowRef<Announcement | null>(null);
  let checked = false;
  let onClosed: (() => void) | null = null;
  let whenOnScreen: (() => void) | null = null;

  watch(onScreen, (shown) => {
    if (!shown || !whenOnScreen) return;
    const go = whenOnScreen;
    whenOnScreen = null;
    go();
  });

  function onScreenAgain(): Promise<void> {
    if (onScreen.value) return Promise.resolve();
    return new Promise((resolve) => (whenOnScreen = resolve));
  }

  function show(a: Announcement, whenClosed: () => void): Promise<void> {
    return new Promise((resolve) => {
      onClosed = () => {
        announcement.value = null;
        onClosed = null;
        whenClosed();
        resolve();
      };
      announcement.value = a;
    });
  }

  /** Runs the check at most once per page life, whatever its outcome. */
  async function maybeShow(): Promise<void> {
    if (checked) return;
    checked = true;
    try {
      const list = await new AnnouncementApi(apiClientProvider()).list();
      await onScreenAgain();
      // Read after the wait: the announcements page may have marked them meanwhile.
      const read = await prefsStoreProvider.readAnnRead();
      if (!alive()) return;
      const unread = list.items.find((a) => !read.includes(a.id));
      if (unread === undefined) return;
      const readList = announcementReadProvider();
      await show(unread, () => {
        if (alive()) readList.markRead(unread.id);
      });
    } catch {
      // No pop-up this time; a new page life checks again.
    }
  }

  return { announcement, maybeShow, closed: () => onClosed?.() };
}
