/*
 * Checks the rules behind the app policy page: the pure ones (page state, quota, picking, search,
 * what a save sends) as tables of inputs and results, then the cache of installed apps. The cache
 * cases control when a request succeeds or fails, so they can see what a second caller gets while
 * the first request is still open.
 */
import { describe, expect, it, vi } from 'vitest';
import { DgPolicy, InstalledApp } from '@/models/dg_apps';
import {
  InstalledAppsCache,
  addDisabled,
  appTitle,
  dgView,
  filterApps,
  quotaText,
  saveItems,
  togglePick,
} from './dg_apps_rules';

const policy = (visibility: string) => new DgPolicy(true, true, 5, visibility);

describe('dgView', () => {
  // The policy is not looked at until loading is done, so even a hidden one gives 'loading'. An
  // unknown visibility falls through to 'editable'.
  it.each([
    [false, policy('hidden'), 'loading'],
    [true, undefined, 'failed'],
    [true, policy('hidden'), 'hidden'],
    [true, policy('readonly'), 'readonly'],
    [true, policy('editable'), 'editable'],
    [true, policy('something-new'), 'editable'],
  ] as const)('loaded %s, %o -> %s', (loaded, p, want) => {
    expect(dgView(loaded, p)).toBe(want);
  });
});

describe('quota', () => {
  // A cap below 1 sets no limit, so -1 reads like 0. With a cap of 2 and 3 rows the difference of
  // -1 is raised to 0, and adding is off.
  it.each([
    // max, rows, text, add disabled
    [0, 0, '不限', false],
    [0, 40, '不限', false],
    [5, 3, '还可添加 2 个', false],
    [5, 5, '还可添加 0 个', true],
    [2, 3, '还可添加 0 个', true],
    [1, 0, '还可添加 1 个', false],
    [-1, 3, '不限', false],
  ])('max %i with %i rows', (max, rows, text, disabled) => {
    expect(quotaText(max, rows)).toBe(text);
    expect(addDisabled(max, rows)).toBe(disabled);
  });
});

describe('togglePick', () => {
  // Rows already on the page count towards the cap: 3 existing and 2 picks fill a cap of 5, so 'c'
  // is refused. 'a' can still be unpicked there, because that is decided before the cap is
  // checked.
  it.each([
    // picked, pkg, existing, max -> picked, refused
    [[], 'a', 3, 5, ['a'], false],
    [['a'], 'b', 3, 5, ['a', 'b'], false],
    [['a', 'b'], 'c', 3, 5, ['a', 'b'], true],
    [['a', 'b'], 'a', 3, 5, ['b'], false],
    [['a', 'b'], 'c', 30, 0, ['a', 'b', 'c'], false],
    [[], 'a', 6, 5, [], true],
  ])('%j + %s (existing %i, max %i)', (picked, pkg, existing, max, want, refused) => {
    expect(togglePick(picked, pkg, existing, max)).toEqual({ picked: want, refused });
  });
});

describe('filterApps and titles', () => {
  const apps = [new InstalledApp('com.tencent.mm', '微信'), new InstalledApp('com.example.helper', ''), new InstalledApp('org.Foo', 'Foo Bar')];
  // Package and app name are both searched in lower case: 'TENCENT' is found only in a package,
  // '微信' and 'foo bar' only in a name.
  it.each([
    ['', ['com.tencent.mm', 'com.example.helper', 'org.Foo']],
    ['  TENCENT ', ['com.tencent.mm']],
    ['微信', ['com.tencent.mm']],
    ['foo bar', ['org.Foo']],
    ['nothing', []],
  ])('%j', (q, want) => {
    expect(filterApps(apps, q).map((a) => a.packageName)).toEqual(want);
  });

  it('titles an app without a name by its package', () => {
    expect(apps.map(appTitle)).toEqual(['微信', 'com.example.helper', 'Foo Bar']);
    expect(appTitle(new InstalledApp('p.q', '   '))).toBe('p.q');
  });
});

describe('saveItems', () => {
  it('sends every row in order with both flags, an unset flag as false', () => {
    const rows = [
      { packageName: 'b.b', allowRoot: true, keepAlive: false },
      { packageName: 'a.a', allowRoot: undefined as unknown as boolean, keepAlive: true },
    ];
    // 'b.b' stays ahead of 'a.a', so the rows are not sorted on the way out. The undefined flag
    // becomes false through the `=== true` test in `saveItems`.
    expect(saveItems(rows).map((i) => i.toJson())).toEqual([
      { package_name: 'b.b', allow_root: true, keep_alive: false },
      { package_name: 'a.a', allow_root: false, keep_alive: true },
    ]);
  });
});

describe('InstalledAppsCache', () => {
  // Hands out a promise together with its resolve and reject, so a test decides when and in what
  // order requests end. The executor runs synchronously, so both are assigned before the return.
  function gate() {
    let resolve!: (v: InstalledApp[]) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<InstalledApp[]>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  it('shares the request under way and answers the cached list afterwards', async () => {
    const g = gate();
    const request = vi.fn(() => g.promise);
    const cache = new InstalledAppsCache(request);
    const a = cache.fetch();
    const b = cache.fetch();
    // `fetch` calls `request` and stores the promise synchronously, so the count can be checked
    // before anything resolves.
    expect(request).toHaveBeenCalledTimes(1);
    g.resolve([new InstalledApp('x.y', 'X')]);
    expect(await a).toEqual(await b);
    await cache.fetch();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('a forced request runs beside an older one, and the older one does not clear the new slot', async () => {
    const first = gate();
    const second = gate();
    const request = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const cache = new InstalledAppsCache(request);
    const a = cache.fetch();
    const b = cache.fetch(true);
    expect(request).toHaveBeenCalledTimes(2);
    // The older request fails while the forced one is open. Its handler compares its own promise
    // with the slot, finds the newer one and leaves it; clearing the slot regardless would make
    // the next `fetch` send a third request.
    first.reject(new Error('offline'));
    await expect(a).rejects.toThrow('offline');
    // The forced request is still the shared one.
    const c = cache.fetch();
    expect(request).toHaveBeenCalledTimes(2);
    second.resolve([new InstalledApp('p.q', '')]);
    // Both callers wait on the same promise, so they get the very same array.
    expect(await c).toBe(await b);
  });

  it('asks again after a failure', async () => {
    // A failure clears the slot and leaves `loaded` false, so the next call sends a new request
    // without being forced.
    const request = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce([]);
    const cache = new InstalledAppsCache(request);
    await expect(cache.fetch()).rejects.toThrow('offline');
    expect(await cache.fetch()).toEqual([]);
    expect(request).toHaveBeenCalledTimes(2);
  });
});
