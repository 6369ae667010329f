import { watch } from 'vue';
import { tryOnScopeDispose, useWindowSize } from '@vueuse/core';
import { appLifecycle, type AppLifecyclePort } from '@/platform/app_lifecycle';
import type { StreamSession } from './stream_session';

export interface StreamLifecycleDeps {
  session: () => StreamSession;
  applyImmersive: () => void;
  relock: (dir: number | null) => void;
  lifecycle?: AppLifecyclePort;
}

/**
 * The app leaving the foreground suspends the session (the engine lets go of the phone); coming
 * back reconnects it. A resume without a pause before it only restores the immersive mode.
 */
export function useStreamLifecycle(deps: StreamLifecycleDeps) {
  let paused = false;
  const off = (deps.lifecycle ?? appLifecycle()).onChange((resumed) => {
    const s = deps.session();
    if (!resumed) {
      paused = true;
      s.foreground = false;
      void s.suspend();
      return;
    }
    deps.applyImmersive();
    s.foreground = true;
    if (!paused) return;
    paused = false;
    deps.relock(s.remoteRotationDir);
    void s.reconnect();
  });
  tryOnScopeDispose(off);
}

/** The local screen's rotation (1 when wider than tall) fed to the session on every change. */
export function useDeviceRotation(session: () => StreamSession, onMetrics: () => void) {
  // A rotation resizes the viewport, so the resize event covers it.
  const { width, height } = useWindowSize({ listenOrientation: false });
  let last: number | null = null;

  function feed(): void {
    if (width.value <= 0 || height.value <= 0) return;
    const rotation = width.value > height.value ? 1 : 0;
    if (rotation === last) return;
    last = rotation;
    session().onDeviceRotation(rotation);
  }

  watch([width, height], () => {
    onMetrics();
    feed();
  });
  feed();

  /** A new session has not seen any rotation yet. */
  function refeed(): void {
    last = null;
    feed();
  }

  return { refeed };
}
