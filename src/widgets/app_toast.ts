import { MessageQueue } from './message_queue';

export const TOAST_MS = 2000;
export const SNACK_MS = 4000;

/** The app's root message area: it sits above every page and outlives page changes. */
export interface MessageArea {
  showSnackBar(text: string, durationMs?: number): void;
}

// The first screen draws no message: the toast's code and styles come with the first one.
let vantToast: Promise<typeof import('./vant_toast')> | null = null;
const loadToast = () => (vantToast ??= import('./vant_toast'));

const vantPresenter = (text: string, durationMs: number, done: () => void) => {
  loadToast().then(
    ({ showToast }) =>
      showToast({
        message: text,
        duration: durationMs,
        position: 'bottom',
        forbidClick: false,
        className: 'zeb-message',
        onClose: done,
      }),
    () => done(),
  );
};

class RootMessageArea implements MessageArea {
  private readonly queue = new MessageQueue(vantPresenter);
  showSnackBar(text: string, durationMs = SNACK_MS): void {
    this.queue.push(text, durationMs);
  }
}

/** Holds the root message area once the root view is mounted; null before and after. */
export const rootScaffoldMessengerKey: { current: MessageArea | null } = { current: null };

export function mountRootMessageArea(): void {
  rootScaffoldMessengerKey.current = new RootMessageArea();
}

export function unmountRootMessageArea(): void {
  rootScaffoldMessengerKey.current = null;
  void vantToast?.then(({ closeToast }) => closeToast(true)).catch(() => {
    // nothing shown
  });
}

/** A 2 s message, safe from anywhere, also after the calling screen is gone. */
export function appToast(text: string): void {
  try {
    rootScaffoldMessengerKey.current?.showSnackBar(text, TOAST_MS);
  } catch {
    // a message that cannot be shown is dropped
  }
}

/** A 4 s message in the root area. */
export function showSnackBar(text: string, durationMs = SNACK_MS): void {
  try {
    rootScaffoldMessengerKey.current?.showSnackBar(text, durationMs);
  } catch {
    // dropped
  }
}
