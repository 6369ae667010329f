import { afterEach, describe, expect, it, vi } from 'vitest';
import { eitherSignal } from './either_signal';

const own = (AbortSignal as { any?: unknown }).any;

afterEach(() => {
  (AbortSignal as { any?: unknown }).any = own;
});

describe.each([
  ['with AbortSignal.any', false],
  ['without AbortSignal.any (older web views)', true],
])('eitherSignal %s', (_name, withoutAny) => {
  function setup() {
    if (withoutAny) (AbortSignal as { any?: unknown }).any = undefined;
    const a = new AbortController();
    const b = new AbortController();
    return { a, b, joined: eitherSignal(a.signal, b.signal) };
  }

  it.each(['first', 'second'] as const)('should abort when the %s one aborts', (which) => {
    const { a, b, joined } = setup();
    const heard = vi.fn();
    joined.addEventListener('abort', heard);
    expect(joined.aborted).toBe(false);
    (which === 'first' ? a : b).abort();
    expect(joined.aborted).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('should be aborted already when one of them already is', () => {
    if (withoutAny) (AbortSignal as { any?: unknown }).any = undefined;
    const done = new AbortController();
    done.abort();
    expect(eitherSignal(new AbortController().signal, done.signal).aborted).toBe(true);
  });
});
