// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import type { AppLifecyclePort } from '@/platform/app_lifecycle';
import type { StreamSession } from './stream_session';
import { useDeviceRotation, useStreamLifecycle } from './use_stream_lifecycle';

/**
 * Stands in for the platform's foreground events: a test sends them itself through `emit`, and the
 * function returned by `onChange` takes the listener out again.
 */
class FakeLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<(resumed: boolean) => void>();
  resumed(): boolean {
    return true;
  }
  onChange(listener: (resumed: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(resumed: boolean): void {
    // Loops over a copy, so a listener added or removed during the emit does not change who is
    // told.
    for (const fn of [...this.listeners]) fn(resumed);
  }
}

/**
 * The tests push their own callbacks into the same `log`, which makes the order between session
 * calls and page callbacks visible.
 */
function fakeSession(remoteRotationDir: number | null = 1) {
  const log: string[] = [];
  const s = {
    foreground: true,
    remoteRotationDir,
    suspend: async () => void log.push('suspend'),
    reconnect: async () => void log.push('reconnect'),
    onDeviceRotation: (r: number) => void log.push(`rotation ${r}`),
  };
  return { s, log };
}

describe('useStreamLifecycle', () => {
  // Each row gives the emitted changes (`false` is a pause), the expected log and the final
  // `foreground`. For two pauses and one resume, both pauses suspend, but the single `paused` flag
  // is cleared by the first resume, so there is one reconnect.
  it.each<[string, boolean[], string[], boolean]>([
    ['a pause suspends', [false], ['suspend'], false],
    ['a resume after a pause restores the screen, relocks and reconnects', [false, true], ['suspend', 'immersive', 'relock 1', 'reconnect'], true],
    ['a resume without a pause only restores the immersive mode', [true], ['immersive'], true],
    ['two pauses, then one resume, reconnect once', [false, false, true], ['suspend', 'suspend', 'immersive', 'relock 1', 'reconnect'], true],
    ['a second resume does not reconnect again', [false, true, true], ['suspend', 'immersive', 'relock 1', 'reconnect', 'immersive'], true],
  ])('%s', (_n, changes, want, foreground) => {
    const { s, log } = fakeSession();
    const lifecycle = new FakeLifecycle();
    const scope = effectScope();
    scope.run(() =>
      useStreamLifecycle({
        session: () => s as unknown as StreamSession,
        applyImmersive: () => log.push('immersive'),
        relock: (dir) => log.push(`relock ${dir}`),
        lifecycle,
      }),
    );
    for (const c of changes) lifecycle.emit(c);
    expect(log).toEqual(want);
    expect(s.foreground).toBe(foreground);
    scope.stop();
    // After the scope stops the listener must be gone: this pause may add nothing to the log.
    lifecycle.emit(false);
    expect(log).toEqual(want);
  });
});

describe('useDeviceRotation', () => {
  function resize(width: number, height: number): void {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    window.dispatchEvent(new Event('resize'));
  }

  it('feeds the rotation at once and at every change of it, and again to a new session', async () => {
    resize(390, 844);
    const { s, log } = fakeSession();
    let metrics = 0;
    const scope = effectScope();
    const r = scope.run(() => useDeviceRotation(() => s as unknown as StreamSession, () => metrics++))!;
    expect(log).toEqual(['rotation 0']);
    resize(400, 844);
    await nextTick();
    // Still portrait: nothing new for the session, but the system bars are put back.
    expect(log).toEqual(['rotation 0']);
    expect(metrics).toBe(1);
    resize(844, 390);
    await nextTick();
    expect(log).toEqual(['rotation 0', 'rotation 1']);
    // The rotation is still 1, which `feed` would normally skip as unchanged; `refeed` forgets the
    // last value first, so 1 is sent a second time.
    r.refeed();
    expect(log).toEqual(['rotation 0', 'rotation 1', 'rotation 1']);
    // A size of zero says nothing about rotation. Without the guard in `feed`, 0 by 0 would count
    // as portrait and log a `rotation 0`.
    resize(0, 0);
    await nextTick();
    expect(log).toHaveLength(3);
    scope.stop();
  });
});
