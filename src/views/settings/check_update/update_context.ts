import { rootScaffoldMessengerKey, type MessageArea } from '@/widgets/app_toast';
import { dialogHost } from '@/widgets/must_change_password';

/** What the update flow takes from the screen that starts it, before any await. */
export interface UpdateContext {
  readonly messageArea: MessageArea | null;
  /** Whether dialogs can still be shown on top of the app. */
  navigatorMounted(): boolean;
}

/** The root view's message area and dialog host, as they are now. */
export function rootUpdateContext(): UpdateContext {
  return {
    messageArea: rootScaffoldMessengerKey.current,
    navigatorMounted: () => dialogHost.mounted,
  };
}
