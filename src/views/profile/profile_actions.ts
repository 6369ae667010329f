import { computed, shallowRef, type Ref } from 'vue';
import type { Announcement } from '@/models/announcement';
import type { ListResult } from '@/models/list_result';
import type { AuthController } from '@/providers/auth_provider';
import { clipboard } from '@/platform/clipboard';
import { showSnackBar } from '@/widgets/app_toast';
import { confirmDialog } from '@/widgets/confirm_dialog';
import { useAlive } from '@/widgets/use_alive';
import { unreadCount } from './profile_text';

export const MSG_COPIED = '已复制';
export const MSG_COPY_FAILED = '复制失败，请稍后重试';
export const MSG_LOGOUT_FAILED = '退出失败，请重试';

/**
 * The badge's count: the announcements fetched once for this page, less those on
 * the read list. Marking read anywhere lowers it without a new fetch.
 */
export function useAnnouncementCount(list: () => Promise<ListResult<Announcement>>, readIds: Ref<readonly string[]>) {
  const alive = useAlive();
  const announcements = shallowRef<readonly Announcement[]>([]);
  const count = computed(() => unreadCount(announcements.value.map((a) => a.id), readIds.value));

  async function load() {
    try {
      const page = await list();
      if (alive()) announcements.value = page.items;
    } catch {
      // Silent by design: the badge keeps what it had.
    }
  }

  return { count, load };
}

/** Copies the user number; nothing happens without one. */
export async function copyUserNo(
  userNo: string,
  write: (text: string) => Promise<void> = (text) => clipboard().writeText(text),
  snack: (text: string) => void = showSnackBar,
): Promise<void> {
  if (userNo === '') return;
  try {
    await write(userNo);
    snack(MSG_COPIED);
  } catch {
    snack(MSG_COPY_FAILED);
  }
}

export interface LogoutDeps {
  auth: Pick<AuthController, 'logout'>;
  confirm?: (title: string, message: string, confirmText: '确认') => Promise<boolean>;
  snack?: (text: string) => void;
}

/**
 * Logout after a confirmation. Ending the session drops the device list and
 * every per-user state, and the login guard then shows the login page.
 */
export function useLogout(deps: LogoutDeps) {
  const alive = useAlive();
  const confirm = deps.confirm ?? confirmDialog;
  // The message area is the root one, so a failure is shown even if the page is gone.
  const snack = deps.snack ?? showSnackBar;
  let running = false;

  async function logout() {
    if (running) return;
    running = true;
    try {
      if (!(await confirm('退出登录', '确定退出登录？', '确认')) || !alive()) return;
      await deps.auth.logout();
    } catch {
      snack(MSG_LOGOUT_FAILED);
    } finally {
      running = false;
    }
  }

  return { logout };
}
