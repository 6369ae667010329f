/*
 * Checks Paging with requests that stay open until the test answers them, which makes the overlap
 * of loads, refreshes and dispose exact. The harness records each request, state and error
 * callback. A test starts a load, settles its request, awaits the load's promise and then compares
 * the state.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@/core/http/api_exception';
import { FormatError } from '@/core/json/format_error';
import { ListResult } from '@/models/list_result';
import { Paging, type PagingState } from './transaction_paging';

/**
 * One open request, with the two functions that settle its promise.
 */
interface Call {
  page: number;
  resolve(r: ListResult<string>): void;
  reject(e: unknown): void;
}

/** A paging whose requests the test answers by hand. */
function harness() {
  const calls: Call[] = [];
  const states: PagingState<string>[] = [];
  const refused: string[] = [];
  const failed: unknown[] = [];
  const paging = new Paging<string>({
    // The promise executor runs at once, so a request is in calls as soon as loadNext returns.
    fetch: (page) => new Promise((resolve, reject) => calls.push({ page, resolve, reject })),
    onChange: (s) => states.push(s),
    onRefused: (m) => refused.push(m),
    onFailed: (e) => failed.push(e),
  });
  // The page number is part of each row, so rows from the wrong page show up in a comparison: page
  // 2 starts with p2-0.
  const rows = (page: number, n: number) => Array.from({ length: n }, (_, i) => `p${page}-${i}`);
  const answer = async (total: number, n = 20) => {
    // Answers the newest request only; older ones stay open.
    const call = calls[calls.length - 1];
    call.resolve(new ListResult(rows(call.page, n), total));
    await Promise.resolve();
    // A timer turn lets all queued promise callbacks finish first, including a follow-up request
    // made by the same run.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { paging, calls, states, refused, failed, answer, rows };
}

describe('Paging', () => {
  it('loads 20, 20 and 5 of 45 rows and then asks for nothing more', async () => {
    const h = harness();
    for (const [page, n] of [[1, 20], [2, 20], [3, 5]]) {
      const done = h.paging.loadNext();
      expect(h.calls.at(-1)?.page).toBe(page);
      await h.answer(45, n);
      await done;
    }
    // The last reply brings 20 + 20 + 5 = 45 rows, and 45 < 45 is false, so hasMore ends.
    expect(h.paging.current).toMatchObject({ page: 3, loading: false, hasMore: false });
    expect(h.paging.current.items).toHaveLength(45);
    await h.paging.loadNext();
    expect(h.calls).toHaveLength(3);
  });

  it('sends one request while one is running', async () => {
    const h = harness();
    const a = h.paging.loadNext();
    // The second call gets the promise of the running request, so both settle with the one reply.
    const b = h.paging.loadNext();
    expect(h.calls).toHaveLength(1);
    await h.answer(45);
    await Promise.all([a, b]);
    expect(h.paging.current.items).toHaveLength(20);
  });

  it.each([
    ['no rows yet', 0, 0, false],
    ['an empty page while the total is larger', 50, 0, false],
    ['a full page of more', 50, 20, true],
    ['exactly the total', 20, 20, false],
  ])('after %s expects more: %s', async (_name, total, n, more) => {
    const h = harness();
    const done = h.paging.loadNext();
    await h.answer(total, n);
    await done;
    // Both conditions count: 0 < 50 holds in the second case, but an empty page still ends
    // loading, or scrolling would ask for it forever.
    expect(h.paging.current.hasMore).toBe(more);
  });

  it('stops after a server refusal until a refresh, keeping the rows shown', async () => {
    const h = harness();
    const first = h.paging.loadNext();
    await h.answer(45);
    await first;
    const second = h.paging.loadNext();
    // The error class decides: an ApiException is a refusal and clears hasMore, while other errors
    // leave it set.
    h.calls[1].reject(new ApiException('服务繁忙'));
    await second;
    expect(h.refused).toEqual(['服务繁忙']);
    expect(h.paging.current).toMatchObject({ hasMore: false, loading: false });
    expect(h.paging.current.items).toHaveLength(20);
    await h.paging.loadNext();
    expect(h.calls).toHaveLength(2);
    const again = h.paging.refresh();
    // The list is emptied synchronously, before the new first page arrives.
    expect(h.paging.current.items).toEqual([]);
    expect(h.calls.at(-1)?.page).toBe(1);
    await h.answer(45);
    await again;
    expect(h.paging.current).toMatchObject({ page: 1, hasMore: true });
  });

  it('keeps expecting more after a failure that is not a refusal, so the next scroll retries the same page', async () => {
    const h = harness();
    const first = h.paging.loadNext();
    h.calls[0].reject(new FormatError('bad'));
    await first;
    expect(h.failed).toHaveLength(1);
    // The page number moves only on success, so it is still 0 and the next load asks for page 1
    // again.
    expect(h.paging.current).toMatchObject({ page: 0, loading: false, hasMore: true });
    void h.paging.loadNext();
    expect(h.calls[1].page).toBe(1);
  });

  it('drops a later page that was running when a refresh came, and asks for page 1 instead', async () => {
    const h = harness();
    const first = h.paging.loadNext();
    await h.answer(45);
    await first;
    void h.paging.loadNext();
    expect(h.calls[1].page).toBe(2);
    const refreshed = h.paging.refresh();
    // The refresh joins the running request and sends none itself.
    expect(h.calls).toHaveLength(2);
    expect(h.paging.current.items).toEqual([]);
    await h.answer(45); // page 2's reply, now stale
    // The same run loops after dropping the stale reply, so the refreshed promise also covers this
    // third request.
    expect(h.calls).toHaveLength(3);
    expect(h.calls[2].page).toBe(1);
    expect(h.paging.current.items).toEqual([]);
    await h.answer(45);
    await refreshed;
    expect(h.paging.current.items).toEqual(h.rows(1, 20));
    expect(h.paging.current.page).toBe(1);
  });

  it('takes a running first page as the refreshed one', async () => {
    const h = harness();
    const first = h.paging.loadNext();
    const refreshed = h.paging.refresh();
    await h.answer(45);
    await Promise.all([first, refreshed]);
    // Page 1 fits the emptied list even though the refresh came after it was asked for.
    expect(h.calls).toHaveLength(1);
    expect(h.paging.current).toMatchObject({ page: 1, items: h.rows(1, 20) });
  });

  it('does nothing with a reply that comes after dispose', async () => {
    const h = harness();
    void h.paging.loadNext();
    // Counted after the load began, so the loading state is already included.
    const before = h.states.length;
    h.paging.dispose();
    await h.answer(45);
    expect(h.states).toHaveLength(before);
  });
});
