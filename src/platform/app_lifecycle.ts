import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Whether the app is in the foreground (resumed), and every change of it. */
export interface AppLifecyclePort {
  resumed(): boolean;
  /** Called on each change between resumed and not; returns the remover. */
  onChange(listener: (resumed: boolean) => void): () => void;
}

function documentShown(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * Capacitor's "appStateChange" on the phone; in the browser the page's visibility as
 * well, which the web plugin only reports once something has loaded it. Both may
 * report the same change, so only real changes reach the listeners.
 */
export class CapacitorAppLifecycle implements AppLifecyclePort {
  private state = documentShown();
  private bound = false;
  private readonly listeners = new Set<(resumed: boolean) => void>();

  resumed(): boolean {
    this.bind();
    return this.state;
  }

  onChange(listener: (resumed: boolean) => void): () => void {
    this.bind();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(resumed: boolean): void {
    if (resumed === this.state) return;
    this.state = resumed;
    for (const fn of [...this.listeners]) fn(resumed);
  }

  private bind(): void {
    if (this.bound) return;
    this.bound = true;
    void App.addListener('appStateChange', ({ isActive }) => this.set(isActive)).catch(() => {});
    if (Capacitor.isNativePlatform()) {
      // The app may have been started in the background.
      void App.getState()
        .then(({ isActive }) => this.set(isActive))
        .catch(() => {});
    } else if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => this.set(documentShown()));
    }
  }
}

let current: AppLifecyclePort | undefined;

export function appLifecycle(): AppLifecyclePort {
  return (current ??= new CapacitorAppLifecycle());
}

/** Replaces the port (tests drive the lifecycle by hand). */
export function setAppLifecycle(port: AppLifecyclePort): void {
  current = port;
}
