/*
 * Runs several record readers through one shared table of good and broken replies, then checks the
 * rules that differ between them. The table is expanded into one case per reader, key and kind of
 * damage, and each must end in a FormatError. The later groups cover defaults, flags that need an
 * explicit true or false, and lists that skip bad elements.
 */
import { describe, expect, it } from 'vitest';
import { ClientLatest } from './client_latest';
import { DeviceGroup } from './device_group';
import { DgAppsVO, DgOverrideItem, DgPolicy, DgSaveReceipt, InstalledApp } from './dg_apps';
import { FormatError } from '@/core/json/format_error';
import { GrantRow } from './grant_row';
import { MyFeedback } from './my_feedback';
import { RepairTicket } from './repair_ticket';

/**
 * What the shared cases need to know about one reader; a new record joins them by adding an entry
 * to the table below.
 */
type Family = {
  /**
   * Called as a bare function, without its class as "this", so a fromJson listed here must name
   * its class instead of using "this".
   */
  read: (json: unknown) => unknown;
  /**
   * The smallest reply the reader accepts. Each broken case is this object with a single key
   * changed, so a failure can only come from that key.
   */
  good: Record<string, unknown>;
  /** Keys that must be present and of their type, even when not kept. */
  required: string[];
  /** Optional keys, each with a value of the wrong type. */
  optionalWrong: Record<string, unknown>;
};

/**
 * An empty "good" means that the reader has no required key at all. Keys that are checked but not
 * stored, such as "task_id" or "file_size", are listed as well, since their type still decides
 * whether the reply is accepted.
 */
const families: Record<string, Family> = {
  DeviceGroup: { read: DeviceGroup.fromJson, good: { id: 1, name: 'g' }, required: ['id', 'name'], optionalWrong: { device_count: '3' } },
  GrantRow: {
    read: GrantRow.fromJson,
    good: { id: 1, device_id: 2 },
    required: ['id', 'device_id'],
    optionalWrong: {
      device_code: 1,
      device_no: 2,
      alias: 3,
      grantor_user_id: '4',
      grantee_user_id: '5',
      user_device_id: 1.5,
      status: 6,
      revoked_by: 7,
      expire_at: 8,
      created_at: 9,
      grantor_phone: 10,
      grantee_phone: 11,
    },
  },
  DgPolicy: { read: DgPolicy.fromJson, good: {}, required: [], optionalWrong: { max_pkgs_per_device: '5', visibility: 1 } },
  DgOverrideItem: { read: DgOverrideItem.fromJson, good: {}, required: [], optionalWrong: { package_name: 1 } },
  DgSaveReceipt: { read: DgSaveReceipt.fromJson, good: {}, required: [], optionalWrong: { task_id: 'x', task_uuid: 1 } },
  InstalledApp: { read: InstalledApp.fromJson, good: {}, required: [], optionalWrong: { package_name: 1, app_name: 2 } },
  RepairTicket: {
    read: RepairTicket.fromJson,
    good: { id: 1, user_device_id: 2, device_code: 'C', description: 'd', status: 'open', created_at: 't' },
    required: ['id', 'user_device_id', 'device_code', 'description', 'status', 'created_at'],
    optionalWrong: { reply: 1 },
  },
  MyFeedback: {
    read: MyFeedback.fromJson,
    good: { id: 1, content: 'c', status: 'open', created_at: 't' },
    required: ['id', 'content', 'status', 'created_at'],
    optionalWrong: { reply: 2 },
  },
  ClientLatest: {
    read: ClientLatest.fromJson,
    good: {},
    required: [],
    optionalWrong: { version: 1, remark: 2, download_url: 3, sha256: 4, file_size: '10' },
  },
};

/**
 * Gives three cases for each required key. The wrong type is picked by name: "id" and names ending
 * in "_id" are integers and get the text "1", the others are texts and get the number 1. A
 * required integer with another kind of name would get a valid value here, and its case would
 * fail.
 */
const requiredCases = Object.entries(families).flatMap(([name, f]) =>
  f.required.flatMap((key) => [
    [name, key, 'missing', undefined],
    [name, key, 'null', null],
    [name, key, 'of another type', key === 'id' || key.endsWith('_id') ? '1' : 1],
  ] as const),
);
/**
 * One case per optional key: being optional excuses a key that is absent or null, not one of the
 * wrong type.
 */
const optionalCases = Object.entries(families).flatMap(([name, f]) => Object.entries(f.optionalWrong).map(([k, v]) => [name, k, v] as const));

describe('endpoint records', () => {
  it.each(Object.keys(families))('%s reads a minimal reply', (name) => {
    expect(() => families[name].read(families[name].good)).not.toThrow();
  });

  it.each(requiredCases)('%s fails when "%s" is %s', (name, key, _how, value) => {
    // The spread makes a copy, so the delete below leaves the shared "good" object intact for the
    // next case.
    const json = { ...families[name].good, [key]: value };
    // Removes the key itself; otherwise it would remain with the value undefined, which parsed
    // JSON cannot contain.
    if (value === undefined) delete json[key];
    expect(() => families[name].read(json)).toThrow(FormatError);
  });

  it.each(optionalCases)('%s fails when optional "%s" has the wrong type', (name, key, value) => {
    expect(() => families[name].read({ ...families[name].good, [key]: value })).toThrow(FormatError);
  });

  // Null and absent must give the same default. Texts become "" and numbers 0, but an absent
  // "expire_at" or "reply" stays undefined, so that "no value" can be told from an empty one.
  it('applies the defaults of absent and null keys', () => {
    expect(DeviceGroup.fromJson({ id: 1, name: 'g', device_count: null })).toMatchObject({ deviceCount: 0 });
    expect(GrantRow.fromJson({ id: 1, device_id: 2, alias: null })).toMatchObject({
      deviceNo: '',
      alias: '',
      grantorUserId: 0,
      status: '',
      revokedBy: '',
      expireAt: undefined,
      createdAt: '',
      grantorPhone: '',
      granteePhone: '',
    });
    expect(DgPolicy.fromJson({})).toEqual(new DgPolicy(false, false, 0, 'editable'));
    // "task_id" is only checked for its type, so the 3 passes and leaves no trace in the receipt.
    expect(DgSaveReceipt.fromJson({ task_id: 3 }).taskUuid).toBe('');
    expect(InstalledApp.fromJson({ package_name: 'a' })).toEqual(new InstalledApp('a', ''));
    expect(RepairTicket.fromJson({ ...families.RepairTicket.good, reply: null }).reply).toBeUndefined();
  });
});

// These flags are compared with === true, so 1 or "true" reads as false instead of failing the
// whole reply.
describe('booleans that count only JSON true', () => {
  const values: Array<[unknown, boolean]> = [
    [true, true],
    [false, false],
    [1, false],
    ['true', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ];
  const readers: Array<[string, (v: unknown) => boolean]> = [
    ['GrantRow "allow_operate"', (v) => GrantRow.fromJson({ id: 1, device_id: 2, allow_operate: v }).allowOperate],
    ['DgPolicy "user_root_enabled"', (v) => DgPolicy.fromJson({ user_root_enabled: v }).userRootEnabled],
    ['DgPolicy "user_keep_alive_enabled"', (v) => DgPolicy.fromJson({ user_keep_alive_enabled: v }).userKeepAliveEnabled],
    ['DgOverrideItem "allow_root"', (v) => DgOverrideItem.fromJson({ allow_root: v }).allowRoot],
    ['DgOverrideItem "keep_alive"', (v) => DgOverrideItem.fromJson({ keep_alive: v }).keepAlive],
    ['ClientLatest "published"', (v) => ClientLatest.fromJson({ published: v }).published],
  ];
  // Pairs every reader with every value, 6 × 7 = 42 cases. JSON.stringify returns undefined for
  // undefined, hence the "absent" label; it also keeps true and the text "true" apart in the case
  // names.
  const cases = readers.flatMap(([name, read]) => values.map(([v, want]) => [name, JSON.stringify(v) ?? 'absent', read, v, want] as const));

  it.each(cases)('%s given %s', (_name, _shown, read, value, want) => {
    expect(read(value)).toBe(want);
  });
});

describe('ClientLatest', () => {
  // The opposite rule to the group above: only false itself switches these flags off, so 0 and the
  // text "false" still leave them on.
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, true],
    ['true', true, true],
    ['false', false, false],
    ['the text "false"', 'false', true],
    ['0', 0, true],
  ])('allows and prompts when both flags are %s', (_n, value, want) => {
    // One value feeds both flags, so each row proves the rule for the two of them.
    const r = ClientLatest.fromJson({ allow_upgrade: value, prompt_upgrade: value });
    expect([r.allowUpgrade, r.promptUpgrade]).toEqual([want, want]);
  });

  // The size is checked but not stored. The check is a plain typeof, so 1.5 passes although it is
  // no whole number of bytes.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [12, true],
    [1.5, true],
    ['12', false],
    [true, false],
  ])('file_size %j is accepted: %s', (size, ok) => {
    const read = () => ClientLatest.fromJson({ file_size: size });
    if (ok) expect(read).not.toThrow();
    else expect(read).toThrow(FormatError);
  });
});

describe('DgAppsVO', () => {
  // In the last row only { package_name: 'a' } survives out of five elements; the empty array is
  // dropped too, as it does not count as a JSON object. An empty policy object still counts as a
  // policy and takes its defaults.
  it.each<[string, Record<string, unknown>, boolean, number]>([
    ['no policy and no overrides', {}, false, 0],
    ['a policy that is not an object', { policy: 'x', overrides: 'x' }, false, 0],
    ['non-object overrides among good ones', { policy: {}, overrides: [1, null, [], { package_name: 'a' }, 'b'] }, true, 1],
  ])('reads %s', (_n, json, hasPolicy, overrides) => {
    const vo = DgAppsVO.fromJson(json);
    expect(vo.policy !== undefined).toBe(hasPolicy);
    expect(vo.overrides).toHaveLength(overrides);
  });

  it('writes an override with its three keys in order', () => {
    // Compares the text because toEqual on objects would ignore the order of the keys.
    expect(JSON.stringify(new DgOverrideItem('com.a', true, false).toJson())).toBe('{"package_name":"com.a","allow_root":true,"keep_alive":false}');
  });
});
