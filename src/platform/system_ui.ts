import { StatusBar, Style } from '@capacitor/status-bar';
import { ScreenOrientation } from '@capacitor/screen-orientation';

// System UI requests are wishes: a platform without them (a desktop browser) refuses,
// and the app works the same, so every failure is swallowed here.

export function requestEdgeToEdge(): void {
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {});
}

export function requestPortrait(): void {
  void ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => {});
}

export function setStatusBarIcons(darkIcons: boolean): void {
  void StatusBar.setStyle({ style: darkIcons ? Style.Light : Style.Dark }).catch(() => {});
}
