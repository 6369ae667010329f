// The data every user of the stand-in starts with. Times are offsets from the
// stand-in's clock at seeding, so "expires in 3 days" stays true whenever the
// seed runs and whatever the test clock says.

export const HOUR_MS = 3600_000;
export const DAY_MS = 24 * HOUR_MS;

/** Where screenshot images are served; a record's screenshot URL points below it. */
export const SCREENSHOT_PATH = '/screenshots/';
/** Where the release's APK file is served. */
export const DOWNLOAD_PATH = '/downloads/';
/** Small brand images the portal configuration points to. */
export const BRAND_ICON_PATH = '/static/brand/icon.svg';
export const BALL_ICON_PATH = '/static/brand/ball.svg';

/**
 * appName can be empty, as for the last entry of APP_POOL, so code that shows it must cope with a
 * blank.
 */
export interface SeedApp {
  packageName: string;
  appName: string;
}

export interface SeedOverride {
  packageName: string;
  allowRoot: boolean;
  keepAlive: boolean;
}

/** One cloud phone instance in the merchant's pool. */
export interface SeedDevice {
  id: number;
  /** The pad code the streaming side knows the phone by. */
  code: string;
  /** The number shown to users. */
  no: string;
  /** Colour of its screenshots, 0-359. */
  hue: number;
  /**
   * The screenshot draws the first eight of these, each with the first letter of the last part of
   * its package name.
   */
  apps: SeedApp[];
}

/** A user's binding of a phone: the row of their device list. */
export interface SeedBinding {
  /**
   * This is not the device's id: the seeded binding 101 belongs to device 5101. Grants, tickets
   * and stream tokens refer to the binding.
   */
  id: number;
  /**
   * CloudState.ownBinding compares this with the caller; a mismatch is answered like a missing
   * row.
   */
  userId: number;
  deviceId: number;
  alias: string;
  /**
   * null puts the phone in no group. An id whose group is gone also reads as no group in the
   * device list.
   */
  groupId: number | null;
  /** null: permanent. */
  expireAt: number | null;
  acquiredAt: number;
  productName: string;
  /**
   * The name of the purchased package, such as 月卡, unlike the Android package names in SeedApp and
   * SeedOverride.
   */
  packageName: string;
  changeQuota: number;
  /**
   * Counts only grants active at the moment of the check; the grant routes take 0 as no limit.
   */
  grantMax: number;
  overrides: SeedOverride[];
}

export interface SeedGroup {
  id: number;
  userId: number;
  name: string;
}

export interface SeedGrant {
  id: number;
  bindingId: number;
  grantorId: number;
  granteeId: number;
  /**
   * Read again whenever a token's rights are looked up, so this row, and not the copy in the
   * token, decides what the receiver may do.
   */
  allowOperate: boolean;
  /** An active grant whose time has passed reads as "expired". */
  status: 'active' | 'revoked';
  /**
   * Stays empty until status becomes "revoked"; the two are set together.
   */
  revokedBy: '' | 'grantor' | 'grantee';
  /** null: without limit. */
  expireAt: number | null;
  /**
   * Renewing leaves this unchanged. The receiver's device list shows it as the day the phone was
   * acquired.
   */
  createdAt: number;
  /** Deleted from the record list (for both sides). */
  deleted: boolean;
}

/**
 * Names and amount are copied from the package when the row is made, so the history does not
 * depend on the package table afterwards.
 */
export interface SeedTransaction {
  id: number;
  userId: number;
  transNo: string;
  transType: 'redeem' | 'renew';
  productId: number;
  packageId: number;
  deviceId: number | null;
  deviceCode: string | null;
  productName: string;
  packageName: string;
  amountCents: number;
  createdAt: number;
}

export interface SeedTicket {
  id: number;
  userId: number;
  bindingId: number;
  deviceCode: string;
  description: string;
  status: 'open' | 'processing' | 'resolved';
  reply: string | null;
  createdAt: number;
}

export interface SeedFeedback {
  id: number;
  userId: number;
  content: string;
  contact: string | null;
  status: 'open' | 'replied' | 'closed';
  reply: string | null;
  createdAt: number;
}

export interface SeedAnnouncement {
  id: string;
  title: string;
  content: string;
  updatedAt: number;
}

export interface SeedPrefs {
  mic: boolean;
  camera: boolean;
  location: boolean;
  local_ime: boolean;
  clipboard: boolean;
  apps: boolean;
  sms: boolean;
  phone: boolean;
}

export interface SeedPackage {
  productId: number;
  packageId: number;
  productName: string;
  packageName: string;
  /** null: permanent. */
  days: number | null;
  amountCents: number;
}

/**
 * Holds no mark of use: CloudState.load adds usedBy, null at first, to its own copy.
 */
export interface SeedCode {
  code: string;
  kind: 'new' | 'renew';
  pkg: SeedPackage;
}

export interface SeedPolicy {
  user_root_enabled: boolean;
  user_keep_alive_enabled: boolean;
  max_pkgs_per_device: number;
  visibility: string;
}

export interface SeedRelease {
  version: string;
  remark: string;
  allowUpgrade: boolean;
  promptUpgrade: boolean;
}

/**
 * CloudState.load copies these rows before keeping them. Devices and bindings are cloned deeply
 * because they hold lists of objects; a nested object added to one of the rows copied by spread
 * would be shared with the fixture.
 */
export interface Fixture {
  devices: SeedDevice[];
  bindings: SeedBinding[];
  groups: SeedGroup[];
  grants: SeedGrant[];
  transactions: SeedTransaction[];
  tickets: SeedTicket[];
  feedback: SeedFeedback[];
  announcements: SeedAnnouncement[];
  /**
   * Keyed by user id.
   */
  prefs: Map<number, SeedPrefs>;
  /**
   * The state keys these by their text, so if a code appears twice the later entry replaces the
   * earlier one.
   */
  codes: SeedCode[];
  policy: SeedPolicy;
  portalConfig: Record<string, unknown>;
  release: SeedRelease;
}

/** The seeded rows' ids, for tests and for anyone reading the demo. */
export const FIXTURE_IDS = {
  /** Row ids of the demo user's own phones. */
  demoPhones: [101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112],
  /** Row ids of the second user's own phones. */
  secondPhones: [201, 202, 203],
  /** Grants given by the demo user to the second user. */
  demoGrants: { control: 301, viewOnly: 302, revoked: 303, expired: 304 },
  /** Grants the demo user received from the second user. */
  demoReceived: { control: 311, viewOnly: 312, revoked: 313 },
  /** Demo phones by their state, as seeded. */
  expiringSoon: [102, 103, 106],
  expired: [107, 110],
  permanent: [105, 111],
} as const;

/**
 * "satisfies" checks every entry against SeedPackage yet keeps the exact key names, so a misspelt
 * package name in the tables below does not compile.
 */
export const PACKAGES = {
  month: { productId: 1, packageId: 11, productName: '安卓12 标准型', packageName: '月卡', days: 30, amountCents: 2990 },
  quarter: { productId: 1, packageId: 12, productName: '安卓12 标准型', packageName: '季卡', days: 90, amountCents: 7990 },
  year: { productId: 2, packageId: 21, productName: '安卓12 高性能型', packageName: '年卡', days: 365, amountCents: 29900 },
  forever: { productId: 2, packageId: 22, productName: '安卓12 高性能型', packageName: '永久卡', days: null, amountCents: 59900 },
  trial: { productId: 1, packageId: 10, productName: '安卓12 标准型', packageName: '体验卡', days: 7, amountCents: 0 },
} satisfies Record<string, SeedPackage>;

/** Codes for new phones and renewals; each can be used once. */
export const SEED_REDEEM_CODES: Array<{ code: string; kind: 'new' | 'renew'; pkg: keyof typeof PACKAGES }> = [
  { code: 'zebnew0001', kind: 'new', pkg: 'month' },
  { code: 'zebnew0002', kind: 'new', pkg: 'month' },
  { code: 'zebnew0003', kind: 'new', pkg: 'quarter' },
  { code: 'zebnew0004', kind: 'new', pkg: 'year' },
  { code: 'zebnew0005', kind: 'new', pkg: 'forever' },
  { code: 'zebrenew0001', kind: 'renew', pkg: 'month' },
  { code: 'zebrenew0002', kind: 'renew', pkg: 'month' },
  { code: 'zebrenew0003', kind: 'renew', pkg: 'quarter' },
  { code: 'zebrenew0004', kind: 'renew', pkg: 'year' },
  { code: 'zebrenew0005', kind: 'renew', pkg: 'year' },
];

/**
 * The last entry has a special role: baseApps adds it to every phone. Ten others must stand before
 * it, because the furthest slice takes indexes 3 to 9; with fewer, that slice would reach the last
 * entry and list it twice.
 */
const APP_POOL: SeedApp[] = [
  { packageName: 'com.tencent.mm', appName: '微信' },
  { packageName: 'com.tencent.mobileqq', appName: 'QQ' },
  { packageName: 'com.eg.android.AlipayGphone', appName: '支付宝' },
  { packageName: 'com.ss.android.ugc.aweme', appName: '抖音' },
  { packageName: 'com.taobao.taobao', appName: '淘宝' },
  { packageName: 'com.tencent.tmgp.sgame', appName: '王者荣耀' },
  { packageName: 'com.smile.gifmaker', appName: '快手' },
  { packageName: 'com.sankuai.meituan', appName: '美团' },
  { packageName: 'com.xunmeng.pinduoduo', appName: '拼多多' },
  { packageName: 'com.netease.cloudmusic', appName: '网易云音乐' },
  { packageName: 'com.example.helper', appName: '' },
];

/** The apps a phone comes with; factory reset brings it back to these. */
export function baseApps(deviceId: number): SeedApp[] {
  // Device 5101 starts at 5101 % 4 = 1 and so gets entries 1 to 7 plus the last, eight apps in
  // all. The array is new on each call but its entries are the pool's own objects, so they must be
  // copied before anything changes them.
  const start = deviceId % 4;
  return [...APP_POOL.slice(start, start + 7), APP_POOL[APP_POOL.length - 1]];
}

/** A fresh phone from the merchant's pool. */
export function poolDevice(id: number): SeedDevice {
  // Everything follows from the id, so reseeding gives the same phone again: 5101 becomes code
  // ZEBP00005101, number YP20245101 and hue 239747 % 360 = 347.
  return {
    id,
    code: `ZEBP${String(id).padStart(8, '0')}`,
    no: `YP${String(20240000 + id)}`,
    hue: (id * 47) % 360,
    apps: baseApps(id),
  };
}

/**
 * One shared object: seedFixture spreads it for each user, since handing it out directly would let
 * one user's change reach the others.
 */
export const DEFAULT_PREFS: SeedPrefs = {
  mic: false,
  camera: false,
  location: true,
  local_ime: true,
  clipboard: true,
  apps: true,
  sms: false,
  phone: false,
};

export const SEED_POLICY: SeedPolicy = {
  user_root_enabled: true,
  user_keep_alive_enabled: true,
  max_pkgs_per_device: 5,
  visibility: 'editable',
};

/** First ids handed out to rows made after seeding. */
export const NEXT_IDS = { device: 6000, binding: 1000, group: 1000, grant: 1000, transaction: 10000, ticket: 1000, feedback: 1000 };

/**
 * The expiry is relative to the seeding time: negative means already run out, null means
 * permanent. The group is given by name and must be among the names passed for the same user, or
 * the phone ends up in no group.
 */
type SeedPhone = [bindingId: number, alias: string, group: string | null, expiresInMs: number | null, pkg: keyof typeof PACKAGES];

/**
 * FIXTURE_IDS describes these rows by hand and must change with them: 107 and 110 have negative
 * times, 105 and 111 have none, and 102, 103 and 106 end within seven days. Order counts too,
 * because a row's position sets when its phone was acquired.
 */
const DEMO_PHONES: SeedPhone[] = [
  [101, '工作机', '办公', 25 * DAY_MS, 'month'],
  [102, '游戏一号', '游戏', 3 * DAY_MS, 'month'],
  [103, '游戏二号', '游戏', 6 * DAY_MS + 20 * HOUR_MS, 'quarter'],
  [104, '', '游戏', 40 * DAY_MS, 'quarter'],
  [105, '直播机', '直播', null, 'forever'],
  [106, '', null, 12 * HOUR_MS, 'trial'],
  [107, '备用机', null, -2 * DAY_MS, 'month'],
  [108, '测试机A', '办公', 90 * DAY_MS, 'year'],
  [109, '', '直播', 15 * DAY_MS, 'month'],
  [110, '老机器', null, -10 * DAY_MS, 'month'],
  [111, '挂机号', '办公', null, 'forever'],
  [112, '', null, 180 * DAY_MS, 'year'],
];

/**
 * The demo user's received grants, 311 to 313, are on these three phones in this order.
 */
const SECOND_PHONES: SeedPhone[] = [
  [201, '二号主力', '常用', 30 * DAY_MS, 'month'],
  [202, '', null, 5 * DAY_MS, 'month'],
  [203, '', null, null, 'forever'],
];

/**
 * The seed for the two seeded accounts at the time `now`. Users registered
 * later start with nothing; the merchant's activation codes also redeem once
 * for a new phone, which is how an account registered with one gets its phone.
 */
export function seedFixture(now: number, users: { demo: number; second: number }, activationCodes: readonly string[] = []): Fixture {
  const devices: SeedDevice[] = [];
  const bindings: SeedBinding[] = [];
  const groups: SeedGroup[] = [];
  const transactions: SeedTransaction[] = [];
  // Both users draw from this counter, so the demo user's four groups get ids 1 to 4 and the
  // second user's group gets 5, well below the 1000 at which new groups start.
  let groupId = 1;
  // The 15 phones take transaction ids 1 to 15 and the 34 renewals 16 to 49, below the 10000 at
  // which new ones start.
  let txId = 1;

  const phones = (userId: number, rows: SeedPhone[], groupNames: string[]) => {
    // Made anew for each user, so two users may have groups of the same name without sharing an
    // id.
    const byName = new Map<string, number>();
    for (const name of groupNames) {
      groups.push({ id: groupId, userId, name });
      // The counter moves only here, after the push, so the row and the lookup hold the same id.
      byName.set(name, groupId++);
    }
    rows.forEach(([bindingId, alias, group, expiresIn, pkgName], i) => {
      // Binding ids under 1000 keep seeded device ids under 6000, where the ids for new devices
      // begin.
      const device = poolDevice(5000 + bindingId);
      devices.push(device);
      const pkg = PACKAGES[pkgName];
      // Rows are spread out by position: the first phone was acquired 20 days ago, the third (i =
      // 2) 38 days and 6 hours ago.
      const acquiredAt = now - (20 + i * 9) * DAY_MS - i * 3 * HOUR_MS;
      // Quotas vary so that different cases exist: 102, 106, 110 and 202 leave 2 when divided by 4
      // and get a changeQuota of 0, 101 gets 2 and the rest 3. Phone 105 allows a single grant,
      // which grant 302 below already takes up.
      bindings.push({
        id: bindingId,
        userId,
        deviceId: device.id,
        alias,
        groupId: group === null ? null : (byName.get(group) ?? null),
        expireAt: expiresIn === null ? null : now + expiresIn,
        acquiredAt,
        productName: pkg.productName,
        packageName: pkg.packageName,
        changeQuota: bindingId % 4 === 2 ? 0 : bindingId === 101 ? 2 : 3,
        grantMax: bindingId === 105 ? 1 : 3,
        overrides:
          bindingId === 101
            ? [
                { packageName: 'com.tencent.mm', allowRoot: false, keepAlive: true },
                { packageName: 'com.tencent.tmgp.sgame', allowRoot: true, keepAlive: true },
              ]
            : [],
      });
      // Uses the same time as the binding, so history and device list agree on when the phone was
      // acquired.
      transactions.push(tx(txId++, userId, 'redeem', pkg, device, acquiredAt));
    });
  };

  // The demo user's last group, 备用, is named by no phone and so starts empty.
  phones(users.demo, DEMO_PHONES, ['办公', '游戏', '直播', '备用']);
  phones(users.second, SECOND_PHONES, ['常用']);

  // Renewals of the demo user's phones, enough for several pages of history.
  const demoBindings = bindings.filter((b) => b.userId === users.demo);
  // These rows are history only and do not move the expiry of a binding.
  for (let i = 0; i < 34; i++) {
    // Goes round the twelve demo phones: the first ten get three renewals each and the last two
    // get two.
    const b = demoBindings[i % demoBindings.length];
    const device = devices.find((d) => d.id === b.deviceId) as SeedDevice;
    const pkg = i % 5 === 0 ? PACKAGES.quarter : PACKAGES.month;
    // Ages run from 1 day (i = 0) to 67 days and 5 hours (i = 33). The hour part varies the time
    // of day and is too small to upset the order.
    transactions.push(tx(txId++, users.demo, 'renew', pkg, device, now - (i * 2 + 1) * DAY_MS - (i % 7) * HOUR_MS));
  }
  // Mixes redemptions and renewals into one list, newest first, so ids are not in order
  // afterwards.
  transactions.sort((a, b) => b.createdAt - a.createdAt);

  // The end counts from the creation time, not from now: grant 312, made 14 hours ago for one day,
  // has 10 hours left. Naming who revoked it is what makes a grant revoked.
  const grant = (
    id: number,
    bindingId: number,
    grantorId: number,
    granteeId: number,
    allowOperate: boolean,
    createdAgo: number,
    lasts: number | null,
    revokedBy: '' | 'grantor' | 'grantee' = '',
  ): SeedGrant => ({
    id,
    bindingId,
    grantorId,
    granteeId,
    allowOperate,
    status: revokedBy ? 'revoked' : 'active',
    revokedBy,
    expireAt: lasts === null ? null : now - createdAgo + lasts,
    createdAt: now - createdAgo,
    deleted: false,
  });
  const { demo, second } = users;
  // Each grantor must own the phone it shares. Grant 304 keeps the status "active" although its 7
  // days ended a day ago, so it reads as expired; 303 has 2 days left but reads as revoked,
  // because revocation is checked first.
  const grants: SeedGrant[] = [
    grant(301, 101, demo, second, true, 1 * DAY_MS, 7 * DAY_MS),
    grant(302, 105, demo, second, false, 4 * DAY_MS, null),
    grant(303, 102, demo, second, true, 5 * DAY_MS, 7 * DAY_MS, 'grantor'),
    grant(304, 108, demo, second, false, 8 * DAY_MS, 7 * DAY_MS),
    grant(311, 201, second, demo, true, 10 * DAY_MS, 30 * DAY_MS),
    grant(312, 202, second, demo, false, 14 * HOUR_MS, 1 * DAY_MS),
    grant(313, 203, second, demo, false, 3 * DAY_MS, 30 * DAY_MS, 'grantee'),
  ];

  // Works only after both calls of phones() have filled the lists; an unknown binding id would
  // throw here.
  const codeOf = (bindingId: number) => {
    const b = bindings.find((x) => x.id === bindingId) as SeedBinding;
    return (devices.find((d) => d.id === b.deviceId) as SeedDevice).code;
  };
  // One ticket for each status, newest first; only the open one has no reply.
  const tickets: SeedTicket[] = [
    {
      id: 401,
      userId: demo,
      bindingId: 106,
      deviceCode: codeOf(106),
      description: '开机后一直黑屏，重启也没有用',
      status: 'open',
      reply: null,
      createdAt: now - 2 * HOUR_MS,
    },
    {
      id: 402,
      userId: demo,
      bindingId: 102,
      deviceCode: codeOf(102),
      description: '玩游戏时频繁卡顿，偶尔掉线',
      status: 'processing',
      reply: '已安排技术人员排查，预计今天内处理完毕。',
      createdAt: now - 1 * DAY_MS,
    },
    {
      id: 403,
      userId: demo,
      bindingId: 101,
      deviceCode: codeOf(101),
      description: '无法安装应用，提示存储空间不足',
      status: 'resolved',
      reply: '已为您清理系统缓存并扩容，问题已解决。',
      createdAt: now - 6 * DAY_MS,
    },
  ];

  // One entry for each status. They are not in time order: 502 is five hours old, 501 three days.
  const feedback: SeedFeedback[] = [
    {
      id: 501,
      userId: demo,
      content: '希望增加批量安装应用的功能',
      contact: null,
      status: 'replied',
      reply: '感谢建议，已列入下个版本的计划。',
      createdAt: now - 3 * DAY_MS,
    },
    {
      id: 502,
      userId: demo,
      content: '画面偶尔模糊，能否提供更高清的画质？',
      contact: 'demo@example.com',
      status: 'open',
      reply: null,
      createdAt: now - 5 * HOUR_MS,
    },
    {
      id: 503,
      userId: demo,
      content: '客服响应很快，点赞！',
      contact: null,
      status: 'closed',
      reply: '感谢您的支持！',
      createdAt: now - 10 * DAY_MS,
    },
  ];

  const announcements: SeedAnnouncement[] = [
    {
      id: 'ann-1003',
      title: '系统维护通知',
      content: '本周六 02:00-04:00 进行机房网络升级，期间云手机可能短暂断开，请提前保存数据。',
      updatedAt: now - 1 * HOUR_MS,
    },
    {
      id: 'ann-1002',
      title: '新功能上线：Root与保活',
      content: '现在可以在云手机设置中为指定应用开启 Root 权限或保活，欢迎体验。',
      updatedAt: now - 3 * DAY_MS,
    },
    {
      id: 'ann-1001',
      title: '续费优惠活动',
      content: '活动期间续费年卡赠送 30 天时长，详情请咨询客服。',
      updatedAt: now - 20 * DAY_MS,
    },
  ];

  // Each user gets a separate copy of the default preferences. Activation codes join the redeem
  // codes as kind "new" with the month package, so both are looked up in the same way.
  return {
    devices,
    bindings,
    groups,
    grants,
    transactions,
    tickets,
    feedback,
    announcements,
    prefs: new Map([
      [demo, { ...DEFAULT_PREFS }],
      [second, { ...DEFAULT_PREFS, mic: true }],
    ]),
    codes: [
      ...SEED_REDEEM_CODES.map((c) => ({ code: c.code, kind: c.kind, pkg: PACKAGES[c.pkg] })),
      ...activationCodes.map((code) => ({ code, kind: 'new' as const, pkg: PACKAGES.month })),
    ],
    policy: { ...SEED_POLICY },
    portalConfig: {
      support: { qq: '800012345', wechat: 'zeb-kefu', phone: '400-800-1234' },
      client: {
        ball_icon_url: BALL_ICON_PATH,
        default_quality: 'sd',
        default_vkey_on: true,
        default_display_mode: 'fit',
        stream_quality: {
          tiers: {
            flow: { width: 432, height: 768, fps: 20, bitrate: 600 },
            sd: { width: 576, height: 1024, fps: 25, bitrate: 1000 },
            hd: { width: 720, height: 1280, fps: 30, bitrate: 1600 },
          },
          auto_down_delay_ms: 400,
          auto_up_delay_ms: 120,
          latency_cap_ms: 1000,
        },
      },
      brand: { app_name: '演示云手机', icon_url: BRAND_ICON_PATH },
    },
    release: {
      version: '1.1.0',
      remark: '1. 新增 Root 与保活设置\n2. 优化画面流畅度\n3. 修复已知问题',
      allowUpgrade: true,
      // Offered by the manual check; the launch check stays quiet unless a test asks for a prompt.
      promptUpgrade: false,
    },
  };
}

/**
 * Without a device, both its id and its code are stored as null. The code is copied, so the row
 * can be shown without finding the phone.
 */
function tx(
  id: number,
  userId: number,
  transType: 'redeem' | 'renew',
  pkg: SeedPackage,
  device: SeedDevice | null,
  createdAt: number,
): SeedTransaction {
  return {
    id,
    userId,
    transNo: transNo(createdAt, id),
    transType,
    productId: pkg.productId,
    packageId: pkg.packageId,
    deviceId: device?.id ?? null,
    deviceCode: device?.code ?? null,
    productName: pkg.productName,
    packageName: pkg.packageName,
    amountCents: pkg.amountCents,
    createdAt,
  };
}

/** A transaction number: its day in Beijing time and a serial. */
export function transNo(at: number, id: number): string {
  // Shifting by 8 hours and then reading the UTC fields gives the Beijing date whatever zone the
  // machine runs in: 17:00 UTC on 1 March counts as 2 March.
  const d = new Date(at + 8 * HOUR_MS);
  // Months count from 0 in JavaScript, hence the + 1.
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  // Id 7 on 2 March 2024 gives T20240302000007. Padding never cuts, so an id above 999999 makes
  // the number longer and does not lose digits.
  return `T${day}${String(id).padStart(6, '0')}`;
}
