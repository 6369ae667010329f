import { showConfirmDialog } from 'vant';
// A function-called dialog brings no style of its own.
import 'vant/es/dialog/style';

/**
 * A yes/no question: "取消" and dismissing answer no. The caller runs its action only
 * on yes and only while the screen that asked is still open.
 */
export async function confirmDialog(title: string, message: string, confirmText: '确定' | '确认' = '确定'): Promise<boolean> {
  try {
    await showConfirmDialog({
      title,
      message,
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      closeOnPopstate: true,
    });
    return true;
  } catch {
    return false;
  }
}
