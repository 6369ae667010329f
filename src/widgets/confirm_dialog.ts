import { activePageKey } from '@/router/navigator';
import { openConfirm } from './dialog_host';

/**
 * A yes/no question: "取消", a tap outside and the back button answer no. It belongs
 * to the page on screen when asked and answers no once another page is shown. The
 * caller runs its action only on yes and only while the screen that asked is still open.
 */
export function confirmDialog(title: string, message: string, confirmText: '确定' | '确认' = '确定'): Promise<boolean> {
  return openConfirm({ title, message, confirmText, cancelText: '取消', owner: activePageKey() });
}
