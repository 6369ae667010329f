import type { App } from 'vue';
import { TOAST_MS, appToast } from './app_toast';

/** Shown for a fault that no screen caught. */
export const MSG_UNEXPECTED = '出现异常，请稍后重试';
const KEPT = 20;

/** The latest faults that reached the app-wide handlers, oldest first. */
export const recentFaults: unknown[] = [];
let lastShownAt = -Infinity;

/** Records a fault no screen handled and tells the user something went wrong. */
export function reportFault(error: unknown): void {
  const now = Date.now();
  recentFaults.push(error);
  if (recentFaults.length > KEPT) recentFaults.shift();
  try {
    console.error('[zeb] 未处理的异常', error);
  } catch {
    // recording is best effort
  }
  // A burst of faults is one message, not a queue of them.
  if (now - lastShownAt < TOAST_MS) return;
  lastShownAt = now;
  appToast(MSG_UNEXPECTED);
}

/** Routes faults of components and of promises nobody awaited to `reportFault`; answers the undo. */
export function installFaultHandlers(app: App, target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
  app.config.errorHandler = (error) => reportFault(error);
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportFault(event.reason);
  };
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    app.config.errorHandler = undefined;
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
