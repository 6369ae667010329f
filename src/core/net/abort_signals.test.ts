import { afterEach, describe, expect, it, vi } from 'vitest';
import { anySignal, timeoutSignal } from './abort_signals';

describe('anySignal', () => {
  it.each([
    ['the first', 0],
    ['the second', 1],
  ])('should abort with the reason of %s source when it aborts', (_name, which) => {
    const sources = [new AbortController(), new AbortController()];
    const combined = anySignal(sources.map((c) => c.signal));
    expect(combined.aborted).toBe(false);
    sources[which].abort('gone');
    expect(combined.aborted).toBe(true);
    expect(combined.reason).toBe('gone');
    // A later abort of the other source changes nothing.
    sources[1 - which].abort('late');
    expect(combined.reason).toBe('gone');
  });

  it('should be aborted at once when a source already is', () => {
    const live = new AbortController();
    const dead = new AbortController();
    dead.abort('before');
    const combined = anySignal([live.signal, dead.signal]);
    expect(combined.aborted).toBe(true);
    expect(combined.reason).toBe('before');
  });

  it('should stay live while no source aborts', () => {
    expect(anySignal([new AbortController().signal, new AbortController().signal]).aborted).toBe(false);
    expect(anySignal([]).aborted).toBe(false);
  });
});

describe('timeoutSignal', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('should abort with a time-out once its time has passed, not before', () => {
    vi.useFakeTimers();
    const signal = timeoutSignal(5000);
    vi.advanceTimersByTime(4999);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
    expect((signal.reason as DOMException).name).toBe('TimeoutError');
  });
});
