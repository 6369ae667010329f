import { describe, expect, it } from 'vitest';
import { TabStacks } from './tab_stacks';

/**
 * Entry keys are left out, so these checks cannot tell a kept entry from one recreated with the
 * same path.
 */
function paths(s: TabStacks) {
  return { t0: s.tabs[0].map((e) => e.fullPath), t1: s.tabs[1].map((e) => e.fullPath), fs: s.fullscreen.map((e) => e.fullPath), cur: s.current };
}

/**
 * The layer is chosen from the path without its query, so /stream/7?name=a counts as fullscreen.
 */
function go(s: TabStacks, fullPath: string, replaced = false) {
  const path = fullPath.split('?')[0];
  const layer = ['/login', '/register', '/reset-password'].includes(path)
    ? 'outside'
    : path.startsWith('/stream/') || path === '/group-control'
      ? 'fullscreen'
      : 'tab';
  s.navigated(fullPath, path, layer, replaced);
}

describe('TabStacks', () => {
  it('keeps each tab its own stack and goes back within the current tab', () => {
    const s = new TabStacks();
    go(s, '/devices');
    go(s, '/settings');
    go(s, '/settings/password');
    go(s, '/profile');
    expect(paths(s)).toMatchObject({ t0: ['/devices', '/settings', '/settings/password'], t1: ['/profile'], cur: 1 });
    // Tab 1 holds just its first page, so nothing is popped and tab 0's three entries stay.
    expect(s.pop()).toBeUndefined();
    go(s, '/devices');
    // The "云手机" tab tap resets to its first page.
    expect(s.resetTab(0)).toBe('/devices');
    expect(paths(s).t0).toEqual(['/devices']);
  });

  it('renames the page on top in place: same page, new location, and back still leads beneath it', () => {
    const s = new TabStacks();
    go(s, '/devices');
    go(s, '/stream/7?name=a');
    const key = s.fullscreen[0].key;
    s.renameTop('/stream/8?name=b', '/stream/8');
    expect(s.fullscreen).toEqual([{ key, fullPath: '/stream/8?name=b', path: '/stream/8' }]);
    // The router's own report of that replace changes nothing more.
    go(s, '/stream/8?name=b', true);
    expect(s.fullscreen[0].key).toBe(key);
    expect(s.pop()).toBe('/devices');

    go(s, '/devices', true);
    go(s, '/settings');
    const tabKey = s.tabs[0][1].key;
    s.renameTop('/settings?x=1', '/settings');
    expect(s.tabs[0].map((e) => [e.key === tabKey, e.fullPath])).toEqual([[false, '/devices'], [true, '/settings?x=1']]);
  });

  it('pops a full-screen page back to the tab page beneath it', () => {
    const s = new TabStacks();
    go(s, '/devices');
    go(s, '/stream/7?name=a');
    expect(paths(s)).toMatchObject({ t0: ['/devices'], fs: ['/stream/7?name=a'] });
    expect(s.pop()).toBe('/devices');
    // pop() has already removed the stream, so this replace matches the top entry and changes
    // nothing.
    go(s, '/devices', true);
    expect(paths(s)).toMatchObject({ t0: ['/devices'], fs: [] });
  });

  it('leaving a stream by replacing with /devices clears what was above the first page', () => {
    const s = new TabStacks();
    go(s, '/devices');
    go(s, '/redeem');
    go(s, '/stream/3');
    // The replace closes the stream and finds /devices at index 0, so /redeem above it is cut off
    // instead of being swapped.
    go(s, '/devices', true);
    expect(paths(s)).toMatchObject({ t0: ['/devices'], fs: [] });
  });

  it('a replace swaps the top page of the tab', () => {
    const s = new TabStacks();
    go(s, '/devices');
    go(s, '/announcements');
    go(s, '/help', true);
    expect(paths(s).t0).toEqual(['/devices', '/help']);
    expect(s.pop()).toBe('/devices');
  });

  it('a deep link to an inner page keeps the first page beneath it', () => {
    const s = new TabStacks();
    go(s, '/settings');
    expect(paths(s).t0).toEqual(['/devices', '/settings']);
  });

  it('treats going to the page just below as a step back, not a new page', () => {
    const s = new TabStacks();
    go(s, '/devices');
    go(s, '/settings');
    go(s, '/devices');
    expect(paths(s).t0).toEqual(['/devices']);
    go(s, '/stream/1');
    go(s, '/stream/2');
    // /stream/1 lies directly below the top, so /stream/2 is popped and no third entry is pushed.
    go(s, '/stream/1');
    expect(paths(s).fs).toEqual(['/stream/1']);
  });

  it('pages outside the shell drop every stack', () => {
    const s = new TabStacks();
    go(s, '/devices');
    go(s, '/settings');
    go(s, '/login');
    expect(paths(s)).toMatchObject({ t0: [], t1: [], fs: [] });
    expect(s.canPop()).toBe(false);
  });

  it.each([
    ['opened again from the other tab (built anew)', ['/devices', '/announcements', '/profile'], '/announcements', true, true],
    ['the first page opened again from the other tab', ['/devices', '/profile'], '/devices', false, false],
    ['come back to from a full-screen page', ['/devices', '/announcements', '/stream/3', 'pop'], '/announcements', true, false],
    ['come back to from the page above it', ['/devices', '/settings', '/settings/password', 'pop'], '/settings', true, false],
  ])('a page %s is built anew only then', (_n, steps, target, replaced, fresh) => {
    const s = new TabStacks();
    for (const step of steps) {
      if (step === 'pop') s.pop();
      else go(s, step);
    }
    const before = s.tabs[0].find((e) => e.fullPath === target)!.key;
    go(s, target, replaced);
    const top = s.tabs[0][s.tabs[0].length - 1];
    expect(top.fullPath).toBe(target);
    expect(top.key !== before).toBe(fresh);
  });

  it('an outside page pushed from the shell covers it, and back returns to the page it came from', () => {
    const s = new TabStacks();
    go(s, '/devices');
    go(s, '/settings/password');
    const left = s.tabs[0][1].key;
    go(s, '/reset-password?phone=13800138000');
    expect(s.canPop()).toBe(true);
    expect(paths(s).t0).toEqual(['/devices', '/settings/password']);
    expect(s.pop()).toBe('/settings/password');
    go(s, '/settings/password', true);
    expect(s.outside).toBeNull();
    expect(s.tabs[0][1].key).toBe(left);
  });

  it.each([
    ['replaces the location', ['/devices', '/profile'], '/reset-password', true],
    ['is reached from another outside page', ['/login'], '/reset-password', false],
  ])('an outside page that %s stands alone', (_n, before, target, replaced) => {
    const s = new TabStacks();
    for (const p of before) go(s, p);
    go(s, target, replaced);
    expect(paths(s)).toMatchObject({ t0: [], t1: [], fs: [] });
    expect([s.canPop(), s.pop()]).toEqual([false, undefined]);
  });
});
