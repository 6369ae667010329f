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

export type OrientationSet = 'portrait' | 'landscape' | 'any';

/** Portrait up, landscape left, or portrait with both landscapes (the closest the plugin offers is any). */
export function allowOrientations(set: OrientationSet): void {
  const orientation = set === 'portrait' ? 'portrait-primary' : set === 'landscape' ? 'landscape-primary' : 'any';
  void ScreenOrientation.lock({ orientation }).catch(() => {});
}

/** Full screen over the stream: the status bar goes; a three-button navigation bar stays the system's. */
export function requestImmersive(): void {
  void StatusBar.hide().catch(() => {});
}

export function leaveImmersive(): void {
  void StatusBar.show().catch(() => {});
  requestEdgeToEdge();
}
