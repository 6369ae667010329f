/*
 * Checks the pure decision functions of the stream page with tables of inputs and expected
 * answers, with no session, client or clock to set up. Device rows are parsed from server-style
 * JSON through one helper, and three of them, an own phone and two shared ones, serve the lookup,
 * permission and banner cases alike. The connecting and overlay cases start from a quiet base
 * state and patch in a few fields, so a row of the table shows just what differs. Some rows set
 * several conditions at once to pin which one wins.
 */
import { describe, expect, it } from 'vitest';
import { PlayerEngineMode } from '@/core/config/player_engine';
import { MyDevice } from '@/models/my_device';
import {
  chooseStageKind,
  findStreamRow,
  mayOperate,
  orientationsFor,
  pageConnecting,
  rowExpired,
  streamOverlay,
  viewOnlyBanner,
  type OverlayInputs,
} from './stream_page_rules';

/**
 * The spread comes last, so a test can replace a default, the id included. Going through fromJson
 * means the keys are the server's snake_case names, and a row without "granted" stands for an own
 * phone.
 */
function row(json: Record<string, unknown>): MyDevice {
  return MyDevice.fromJson({ id: 1, device_id: 9, device_code: 'AC1', acquired_at: '2026-01-01T00:00:00Z', ...json });
}

/**
 * The own phone and the first shared phone carry the same row id 7 on purpose: a lookup that
 * compared ids without looking at "granted" would confuse them.
 */
const own = row({ id: 7 });
const sharedControl = row({ id: 7, granted: true, grant_id: 31, allow_operate: true });
const sharedView = row({ id: 8, granted: true, grant_id: 32, allow_operate: false });

describe('chooseStageKind', () => {
  // The last two rows keep the native engine, which alone would give 'janus', so the 'tcp' there
  // can come only from the fallback or from the shared phone.
  it.each([
    [PlayerEngineMode.nativeHard, false, false, 'janus'],
    [PlayerEngineMode.nativeSoft, false, false, 'janus'],
    [PlayerEngineMode.webview, false, false, 'tcp'],
    [PlayerEngineMode.nativeHard, true, false, 'tcp'],
    [PlayerEngineMode.nativeHard, false, true, 'tcp'],
  ])('%s, fallback %s, shared %s -> %s', (mode, fallback, granted, want) => {
    expect(chooseStageKind(mode, fallback, granted)).toBe(want);
  });
});

describe('findStreamRow', () => {
  const rows = [sharedControl, own, sharedView];
  // The shared row stands first in the list, so a search for own id 7 has to step over it to reach
  // the right row.
  it('should find a shared phone by its grant id and an own one by its id only', () => {
    expect(findStreamRow(rows, true, 31)).toBe(sharedControl);
    expect(findStreamRow(rows, false, 7)).toBe(own);
    // The shared row's own id equals 7 too, but an own page never takes it.
    expect(findStreamRow([sharedControl], false, 7)).toBeUndefined();
    // The grant ids are 31 and 32. The number 7 is merely a row id, which a shared page must not
    // match.
    expect(findStreamRow(rows, true, 7)).toBeUndefined();
  });
});

describe('mayOperate', () => {
  // The lookup has three states: not read, read without a row, and read with one. The middle one
  // splits by ownership, true for an own phone and false for a shared one.
  it.each([
    ['own phone, row read', false, { read: true, row: own }, true],
    ['own phone, row not read yet', false, { read: false }, false],
    // The server still checks ownership; only a shared phone's right needs its row.
    ['own phone, row cannot be read', false, { read: true, row: undefined }, true],
    ['shared, row cannot be read', true, { read: true, row: undefined }, false],
    ['shared with control', true, { read: true, row: sharedControl }, true],
    ['shared view-only (whatever the address said)', true, { read: true, row: sharedView }, false],
    ['shared, row not read yet', true, { read: false }, false],
    ['a shared row taken for an own page', false, { read: true, row: sharedControl }, false],
  ] as const)('%s -> %s', (_n, granted, lookup, want) => {
    expect(mayOperate(granted, lookup)).toBe(want);
  });
});

describe('viewOnlyBanner', () => {
  // The last column is "switched". With the row missing, it turns the "unreadable" text into the
  // plain view-only text, because that row would describe the phone the page was opened on.
  it.each([
    ['shared view-only, row read', true, { read: true, row: sharedView }, true, '仅观看模式（对方未开放操作）', false],
    ['shared, row cannot be read', true, { read: true, row: undefined }, true, '无法读取云手机信息，已切换为仅观看', false],
    ['shared, row not read yet', true, { read: false }, true, null, false],
    ['shared with control', true, { read: true, row: sharedControl }, false, null, false],
    ['own phone, row cannot be read', false, { read: true, row: undefined }, false, null, false],
    ['switched to a shared phone to watch, the first row unread', true, { read: true, row: undefined }, true, '仅观看模式（对方未开放操作）', true],
  ] as const)('%s', (_n, granted, lookup, viewOnly, want, switched) => {
    expect(viewOnlyBanner(granted, lookup, viewOnly, switched)).toBe(want);
  });
});

describe('pageConnecting', () => {
  // With the row read, this base gives false, so a true answer comes from the patched flags or
  // from the unread row.
  const idle = { connecting: false, starting: false, renewing: false };
  it.each([
    ['the client connecting', { connecting: true }, true, true],
    ['the first start before the client is asked', { starting: true }, true, true],
    ['the row not read yet', {}, false, true],
    // An automatic reconnect still looking for a token shows the drop, with its button.
    ['an automatic reconnect before the client is asked', { starting: true, renewing: true }, true, false],
    ['an automatic reconnect with the client connecting', { starting: true, renewing: true, connecting: true }, true, true],
    ['nothing under way', {}, true, false],
  ] as const)('%s -> %s', (_n, patch, rowRead, want) => {
    expect(pageConnecting({ ...idle, ...patch }, rowRead)).toBe(want);
  });
});

describe('rowExpired', () => {
  // The date is not compared with the clock: its presence only says that the phone can run out. A
  // missing count is taken as 0, which is below 1 and so expired, while 5 seconds left is not.
  it.each([
    [{}, false],
    [{ expire_at: '2026-01-01T00:00:00' }, true],
    [{ expire_at: '2026-01-01T00:00:00', remaining_seconds: 0 }, true],
    [{ expire_at: '2026-01-01T00:00:00', remaining_seconds: 5 }, false],
  ])('%o -> %s', (json, want) => expect(rowExpired(row(json))).toBe(want));
});

describe('orientationsFor', () => {
  it.each([
    [1, 'landscape'],
    [0, 'portrait'],
    [null, 'any'],
  ] as const)('%s -> %s', (dir, want) => expect(orientationsFor(dir)).toBe(want));
});

describe('streamOverlay', () => {
  // This base yields 'none'. A new overlay input needs a harmless value here, or the cases below
  // would change their answer for an unrelated reason.
  const calm: OverlayInputs = {
    expired: false,
    shellError: null,
    stageReady: true,
    connecting: false,
    reconnectingAfterDrop: false,
    state: 'connected',
    failureReason: null,
    engineFallbackExhausted: false,
    disconnected: false,
  };
  // The rows follow the order of precedence. Expired is tried together with a stage error and
  // connecting, and the stage error together with connecting, so swapping those checks in the
  // function would fail here.
  it.each([
    ['nothing wrong', {}, { kind: 'none' }],
    ['expired wins over everything', { expired: true, shellError: 'x', connecting: true }, { kind: 'expired' }],
    ['a stage error', { shellError: '画面加载超时', connecting: true }, { kind: 'shellError' }],
    ['a stage not ready', { stageReady: false }, { kind: 'shellError' }],
    ['connecting the first time', { connecting: true, state: 'loading' }, { kind: 'connecting', afterDrop: false }],
    ['connecting after a drop', { connecting: true, reconnectingAfterDrop: true }, { kind: 'connecting', afterDrop: true }],
    ['an error', { state: 'error' }, { kind: 'error', webRetry: false, reason: null }],
    ['an error the server gave its reason for', { state: 'error', failureReason: '授权已失效' }, { kind: 'error', webRetry: false, reason: '授权已失效' }],
    ['an error the native engine could not render', { state: 'error', engineFallbackExhausted: true }, { kind: 'error', webRetry: true, reason: null }],
    ['a drop', { state: 'idle', disconnected: true }, { kind: 'disconnected' }],
  ] as const)('%s', (_n, patch, want) => {
    expect(streamOverlay({ ...calm, ...patch })).toEqual(want);
  });
});
