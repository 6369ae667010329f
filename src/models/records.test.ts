/*
 * Checks the JSON readers of the record classes in two passes. The first is driven by a table:
 * each row pairs a reader with a minimal good reply, its required keys and wrong values for its
 * optional ones, and the same tests run over every row. The second pins what single records hold
 * after reading and what they write back, reusing some replies of the table. Those replies are
 * shared between tests, so a test changes a spread copy and leaves the original alone.
 */
import { describe, expect, it } from 'vitest';
import { Announcement } from './announcement';
import { CloudPrefs } from './cloud_prefs';
import { ConnectTokenVO } from './connect_token_vo';
import { FormatError } from '@/core/json/format_error';
import { LoginResult } from './login_result';
import { MeVO } from './me_vo';
import { MyDevice } from './my_device';
import { RedeemReceipt } from './redeem_receipt';
import { TransactionRow } from './transaction_row';

type Family = {
  /**
   * Holds the static method detached from its class, so a reader must name its class and not use
   * "this" to build the record.
   */
  read: (json: unknown) => unknown;
  good: Record<string, unknown>;
  /** Keys that must be present and of their type, even when not kept. */
  required: string[];
  /** Optional keys, each with a value of the wrong type. */
  optionalWrong: Record<string, unknown>;
};

/**
 * The key order matters: the last test compares it with what toJson writes.
 */
const prefs = { mic: true, camera: false, location: true, local_ime: false, clipboard: true, apps: false, sms: true, phone: false };

const families: Record<string, Family> = {
  MeVO: {
    read: MeVO.fromJson,
    good: { id: 5, phone: '138', nickname: 'n', username: 'u', user_no: 'U5', must_change_password: false },
    required: ['id', 'phone', 'nickname', 'username', 'user_no', 'must_change_password'],
    optionalWrong: {},
  },
  LoginResult: {
    read: LoginResult.fromJson,
    good: { access_token: 't', nickname: 'n', must_change_password: true },
    required: ['access_token', 'nickname', 'must_change_password'],
    optionalWrong: {},
  },
  MyDevice: {
    read: MyDevice.fromJson,
    good: { id: 1, device_id: 2, device_code: 'AC1', acquired_at: '2025-01-01T00:00:00Z' },
    required: ['id', 'device_id', 'device_code', 'acquired_at'],
    optionalWrong: {
      device_no: 1,
      alias: 2,
      package_name: 3,
      product_name: 4,
      expire_at: 5,
      remaining_seconds: '60',
      group_id: 1.5,
      group_name: 6,
      granted: 'true',
      allow_operate: 1,
      grant_id: '3',
      grant_expire_at: 7,
      change_quota: '1',
      grant_count: false,
      grant_max: '5',
    },
  },
  ConnectTokenVO: {
    read: ConnectTokenVO.fromJson,
    good: { server_token: 's', uuid: 'u', expires_in: 600, base_url: 'https://gw' },
    required: ['server_token', 'uuid', 'expires_in', 'base_url'],
    optionalWrong: {},
  },
  RedeemReceipt: {
    read: RedeemReceipt.fromJson,
    good: { trans_no: 'T1', device_code: 'AC1', product_name: 'p', package_name: 'k' },
    required: ['trans_no', 'device_code', 'product_name', 'package_name'],
    optionalWrong: { device_no: 1, expire_at: 2, user_device_id: '3' },
  },
  TransactionRow: {
    read: TransactionRow.fromJson,
    good: { id: 1, trans_no: 'T1', trans_type: 'redeem', product_id: 2, package_id: 3, amount_cents: 990, created_at: 'c' },
    required: ['id', 'trans_no', 'trans_type', 'product_id', 'package_id', 'amount_cents', 'created_at'],
    optionalWrong: { device_id: '9', device_code: 9, product_name: 1, package_name: 2 },
  },
  Announcement: {
    read: Announcement.fromJson,
    good: { id: 'a1', title: 't', content: 'c', updated_at: 'u' },
    required: ['id', 'title', 'content', 'updated_at'],
    optionalWrong: {},
  },
  CloudPrefs: { read: CloudPrefs.fromJson, good: prefs, required: Object.keys(prefs), optionalWrong: {} },
};

/** A value of a type no required key of these records takes. */
function wrongFor(v: unknown): unknown {
  // Maps 5 to "5", "138" to 1 and true to "x". The number written as text shows that a reader does
  // not convert it quietly.
  return typeof v === 'string' ? 1 : typeof v === 'number' ? String(v) : 'x';
}

// The first item of each entry fills "%s" in the suite name; the second is the row under test.
describe.each(Object.entries(families))('%s.fromJson', (_name, f) => {
  it('reads the minimal good reply', () => {
    // The good replies leave out the optional keys, so this also proves that those may be missing.
    expect(() => f.read(f.good)).not.toThrow();
  });

  it.each(f.required)('fails on "%s" missing, null or of another type', (key) => {
    // Takes the key out of a copy: for "trans_no", "rest" is the good reply without it, and
    // "value" tells which wrong type to try.
    const { [key]: value, ...rest } = f.good;
    expect(() => f.read(rest)).toThrow(FormatError);
    // Null is tried apart from a missing key, since a required key may be neither.
    expect(() => f.read({ ...rest, [key]: null })).toThrow(FormatError);
    expect(() => f.read({ ...rest, [key]: wrongFor(value) })).toThrow(FormatError);
  });

  // Rows with no optional keys, such as MeVO, register no test here.
  if (Object.keys(f.optionalWrong).length > 0) {
    it.each(Object.entries(f.optionalWrong))('fails on optional "%s" of another type, kept or not, but takes null', (key, wrong) => {
      // Covers keys the record drops as well: a "device_id" of "9" must fail a transaction row
      // although the row has no such field.
      expect(() => f.read({ ...f.good, [key]: wrong })).toThrow(FormatError);
      expect(() => f.read({ ...f.good, [key]: null })).not.toThrow();
    });
  }

  it('refuses a reply that is not an object', () => {
    // An array is the telling case, because typeof calls it an object too.
    expect(() => f.read([f.good])).toThrow(FormatError);
  });
});

describe('record values', () => {
  it('maps the profile keys and writes them back in the stored order', () => {
    const json = { id: 5, phone: '138', nickname: 'n', username: 'u', user_no: 'U5', must_change_password: true };
    const me = MeVO.fromJson(json);
    expect(me).toMatchObject({ id: 5, userNo: 'U5', mustChangePassword: true });
    // Compared as a list because toEqual on two objects ignores key order.
    expect(Object.keys(me.toJson())).toEqual(['id', 'phone', 'nickname', 'username', 'user_no', 'must_change_password']);
    // Reading back what was written must lose nothing.
    expect(MeVO.fromJson(me.toJson())).toEqual(me);
  });

  it('gives the empty profile of the debug hook', () => {
    expect(MeVO.empty()).toEqual(new MeVO(0, '', '冒烟', '', '', false));
  });

  it('keeps the stream token but not its "base_url"', () => {
    const t = ConnectTokenVO.fromJson(families.ConnectTokenVO.good);
    // The reply must carry "base_url" for the read to succeed, yet the record has only the token,
    // the uuid and the 600 from "expires_in".
    expect(t).toEqual(new ConnectTokenVO('s', 'u', 600));
  });

  it('defaults the optional keys of a redeem receipt and a transaction row', () => {
    // An absent device number becomes an empty text, while the expiry and the row id stay
    // undefined.
    expect(RedeemReceipt.fromJson(families.RedeemReceipt.good)).toMatchObject({ deviceNo: '', expireAt: undefined, userDeviceId: undefined });
    expect(
      RedeemReceipt.fromJson({ ...families.RedeemReceipt.good, device_no: 'N1', expire_at: 'e', user_device_id: 8 }),
    ).toMatchObject({ deviceNo: 'N1', expireAt: 'e', userDeviceId: 8 });
    // Absent names stay undefined here and do not become empty texts.
    expect(TransactionRow.fromJson(families.TransactionRow.good)).toMatchObject({ productName: undefined, packageName: undefined, amountCents: 990 });
  });

  it('writes the eight switches in order and copies with changes', () => {
    const p = CloudPrefs.fromJson(prefs);
    // Entries are compared as lists, so a changed order fails as well as a changed value.
    expect(Object.entries(p.toJson())).toEqual(Object.entries(prefs));
    // An undefined change means "keep": sms stays true, and only camera differs in the copy.
    const q = p.copyWith({ camera: true, sms: undefined });
    expect(q.toJson()).toEqual({ ...prefs, camera: true });
    // The source of the copy must keep its own value.
    expect(p.camera).toBe(false);
  });
});
