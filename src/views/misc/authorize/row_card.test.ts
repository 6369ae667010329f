/*
 * Checks how a grant reads in the lists: its state, chip, buttons and texts. Almost every state
 * check passes a fixed NOW with one expiry before it and one after, so results do not depend on
 * the day the tests run. The two user ids let the same grant be viewed from either side.
 */
import { describe, expect, it } from 'vitest';
import { GrantRow } from '@/models/grant_row';
import {
  GrantRecordStatus,
  grantExpireLabel,
  grantExpired,
  grantRecordStatus,
  grantTerminal,
  manageRowDetail,
  pickGrantName,
  recordButtons,
  recordRowDetail,
  revokeText,
} from './row_card';

/**
 * The explicit offset makes this the same instant in every time zone.
 */
const NOW = Date.parse('2025-06-01T12:00:00+08:00');
const PAST = '2025-05-01T00:00:00+08:00';
const FUTURE = '2025-07-01T00:00:00+08:00';
const GRANTOR = 1;
const GRANTEE = 2;

/**
 * Only the status, expiry, revoker and creation time vary; the grantor and both phone numbers stay
 * fixed.
 */
const grant = (status: string, expireAt: string | undefined, revokedBy = '', createdAt = '2025-05-20T10:30:00+08:00') =>
  new GrantRow(9, 90, true, 'YP9', '', GRANTOR, status, revokedBy, expireAt, createdAt, '13800138000', '13900139000');

describe('grant state', () => {
  // The chip and grantExpired can disagree. The word "expired" ends a grant even with a future
  // expiry, while the chip looks at the time and still reads 生效中. An unknown word with a passed
  // time gives the reverse: not expired, but a chip of 已到期.
  it.each([
    ['active, future', 'active', FUTURE, false, false, '生效中'],
    ['active, passed', 'active', PAST, true, true, '已到期'],
    ['active, no expiry', 'active', undefined, false, false, '生效中'],
    ['active, unreadable expiry', 'active', 'soon', false, false, '生效中'],
    ['expired, no expiry', 'expired', undefined, true, true, '生效中'],
    ['expired, future', 'expired', FUTURE, true, true, '生效中'],
    ['revoked, future', 'revoked', FUTURE, false, true, '已撤销'],
    ['unknown word, passed', 'pending', PAST, false, false, '已到期'],
  ])('%s', (_name, status, expireAt, expired, terminal, label) => {
    const g = grant(status, expireAt);
    expect(grantExpired(g, NOW)).toBe(expired);
    expect(grantTerminal(g, NOW)).toBe(terminal);
    expect(grantRecordStatus(g, GRANTOR, NOW).label).toBe(label);
  });

  // The text is built from local getters, so it names the same instant in any zone. NOW falls on a
  // whole minute, so writing ":00" for the seconds loses nothing. The time lies 60 s before NOW
  // and is expired; seen from 120 s before NOW it is still 60 s ahead.
  it('should read a time without a zone as local time', () => {
    const local = new Date(NOW - 60_000);
    const text = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}T${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}:00`;
    expect(grantExpired(grant('active', text), NOW)).toBe(true);
    expect(grantExpired(grant('active', text), NOW - 120_000)).toBe(false);
  });
});

describe('grantRecordStatus of a revoked grant', () => {
  // The revoker's role is compared with the viewer's role: equal means self, different means the
  // other side, and an empty revoker gives the neutral label.
  it.each([
    ['grantor', GRANTOR, GrantRecordStatus.revokedBySelf],
    ['grantor', GRANTEE, GrantRecordStatus.revokedByOther],
    ['grantee', GRANTOR, GrantRecordStatus.revokedByOther],
    ['grantee', GRANTEE, GrantRecordStatus.revokedBySelf],
    ['', GRANTOR, GrantRecordStatus.revoked],
    ['', GRANTEE, GrantRecordStatus.revoked],
  ])('revoked by %j seen by %s', (by, viewer, want) => {
    const s = grantRecordStatus(grant('revoked', FUTURE, by), viewer, NOW);
    expect(s.equals(want)).toBe(true);
    expect(s.tone).toBe('danger');
  });
});

describe('record buttons', () => {
  // Renewing needs both the grantor and an expired grant, while removing needs only an ended one.
  // A revoked grant can therefore be removed but not renewed.
  it.each([
    ['an active grant whose time passed, grantor', 'active', PAST, true, { renew: true, remove: true }],
    ['the same, grantee', 'active', PAST, false, { renew: false, remove: true }],
    ['expired without expiry, grantor', 'expired', undefined, true, { renew: true, remove: true }],
    ['revoked, grantor', 'revoked', FUTURE, true, { renew: false, remove: true }],
    ['active, grantor', 'active', FUTURE, true, { renew: false, remove: false }],
  ])('%s', (_name, status, expireAt, isGrantor, want) => {
    expect(recordButtons(grant(status, expireAt), isGrantor, NOW)).toEqual(want);
  });
});

describe('row texts', () => {
  it('should name a grant by its trimmed alias, else its number', () => {
    expect(pickGrantName('  工作机 ', 'YP1')).toBe('工作机');
    expect(pickGrantName('   ', 'YP1')).toBe('YP1');
  });

  it('should read a missing expiry as permanent', () => {
    expect(grantExpireLabel(undefined)).toBe('永久');
    expect(grantExpireLabel('')).toBe('永久');
    expect(grantExpireLabel('2025-07-01T00:00:00Z')).toBe('到期 2025-07-01 08:00:00');
  });

  it('should show the other side and the times, ending in " · " without a creation time', () => {
    const g = grant('active', undefined);
    expect(manageRowDetail(g, true)).toBe('13900139000 · 永久');
    expect(manageRowDetail(g, false)).toBe('13800138000 · 永久');
    // An empty creation time keeps its separator, so the text ends in a blank.
    expect(recordRowDetail(grant('active', undefined, '', ''), false)).toBe('13800138000 · 永久 · ');
    // The hour is left open; only the date and the minutes are pinned.
    expect(recordRowDetail(g, true)).toMatch(/^13900139000 · 永久 · 2025-05-20 \d\d:30$/);
  });

  it('should word the revoke question for each side', () => {
    expect(revokeText('工作机', true)).toBe('撤销后对方将立即失去「工作机」的使用权，确定撤销？');
    expect(revokeText('工作机', false)).toBe('撤销后你将不再能使用「工作机」，确定退出授权？');
  });
});
