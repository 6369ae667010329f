import { describe, expect, it } from 'vitest';
import { guardRedirect } from './guard';
import { parseQuery } from 'vue-router';
import { groupControlIds, loginPhoneFromQuery, redeemParams, RedeemMode, streamParams, streamPath, positiveId } from './route_params';

const ALL = [
  '/login', '/register', '/reset-password', '/devices', '/redeem', '/subscriptions', '/announcements', '/settings',
  '/settings/profile', '/settings/password', '/permissions', '/help', '/speedtest', '/stream-engine', '/authorize',
  '/feedback', '/repair', '/dg-apps/3', '/profile', '/stream/12', '/group-control', '/spike/multi', '/', '/nowhere',
];

describe('login guard', () => {
  it.each(ALL)('%s', (path) => {
    const outRedirect = guardRedirect(path, false);
    const inRedirect = guardRedirect(path, true);
    // A logged-in user is sent away from login and register only; the password reset page is
    // public yet stays open to them.
    const isPublic = ['/login', '/register', '/reset-password'].includes(path);
    expect(outRedirect).toBe(isPublic ? undefined : '/login');
    expect(inRedirect).toBe(path === '/login' || path === '/register' ? '/devices' : undefined);
  });
});

describe('route parameters', () => {
  // Only '1' switches a flag on, so 'true' and 'yes' read as false. Names and numbers are trimmed,
  // a blank name takes the default, and an id that is not a number becomes 0.
  it.each([
    ['12', { name: ' 我的机 ', granted: '1', operate: '1', no: ' D-1 ' }, { bindingId: 12, name: '我的机', no: 'D-1', granted: true, operate: true }],
    ['abc', {}, { bindingId: 0, name: '云手机', no: undefined, granted: false, operate: false }],
    ['5', { name: '  ', granted: 'true', operate: 'yes', no: '' }, { bindingId: 5, name: '云手机', no: undefined, granted: false, operate: false }],
  ])('stream %s %j', (id, q, want) => {
    expect(streamParams(id, q)).toEqual(want);
  });

  it.each([
    ['an own phone', { bindingId: 102, name: '工作 机&1', no: 'NO-2', granted: false, operate: false }, '/stream/102?name=%E5%B7%A5%E4%BD%9C%20%E6%9C%BA%261&no=NO-2'],
    ['a shared phone with control', { bindingId: 311, name: '共享', no: undefined, granted: true, operate: true }, '/stream/311?granted=1&operate=1&name=%E5%85%B1%E4%BA%AB&no='],
    ['a shared phone to watch', { bindingId: 312, name: '只读', no: 'X', granted: true, operate: false }, '/stream/312?granted=1&operate=0&name=%E5%8F%AA%E8%AF%BB&no=X'],
  ] as const)('stream location of %s reads back the same', (_n, params, want) => {
    const path = streamPath(params);
    expect(path).toBe(want);
    const [base, query] = path.split('?');
    expect(streamParams(base.slice('/stream/'.length), parseQuery(query))).toEqual(params);
  });

  // Entries that are not numbers are dropped, while duplicates and order are kept.
  it.each([
    [{ ids: '3,x,3,7' }, [3, 3, 7]],
    [{}, []],
    [{ ids: '' }, []],
  ])('group control ids %j', (q, want) => {
    expect(groupControlIds(q)).toEqual(want);
  });

  // A renew id above zero selects the renew form by itself; '0' gives no id, yet mode 'renew'
  // still opens that form.
  it.each([
    [{ renew: '0', mode: 'renew' }, { renew: undefined, mode: RedeemMode.renewForm }],
    [{ renew: '9' }, { renew: 9, mode: RedeemMode.renewForm }],
    [{}, { renew: undefined, mode: RedeemMode.newForm }],
    [{ mode: 'new', renew: '-2' }, { renew: undefined, mode: RedeemMode.newForm }],
  ])('redeem %j', (q, want) => {
    expect(redeemParams(q)).toEqual(want);
  });

  // The refused values differ in one respect each: first digit 2, ten digits, twelve digits, and a
  // trailing letter.
  it.each([
    ['13800138000', '13800138000'],
    ['23800138000', undefined],
    ['1380013800', undefined],
    ['138001380000', undefined],
    ['1380013800a', undefined],
  ])('login phone %s', (phone, want) => {
    expect(loginPhoneFromQuery({ phone })).toBe(want);
  });

  it.each([['0', undefined], ['1', 1], ['x', undefined], ['07', 7]])('positive id %s', (t, want) => {
    expect(positiveId(t)).toBe(want);
  });
});
