import { App } from '@capacitor/app';

/** Android's back button; the browser has none, so nothing is attached there. */
export function onBackButton(handler: () => void): void {
  void App.addListener('backButton', () => handler()).catch(() => {});
}

/** Leaves the app (its root page was shown when back was pressed). */
export function leaveApp(): void {
  void App.minimizeApp().catch(() => {});
}
