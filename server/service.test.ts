import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './app.ts';
import { standInClient, type Reply } from './api_test_support.ts';
import { seedUsers } from './accounts.ts';
import { FIXTURE_IDS, seedFixture } from './fixture.ts';
import { DEFAULT_LIMITS } from './limits.ts';
import { FEEDBACK_AUTO_REPLY, REPLY_DELAY_MS, TICKET_AUTO_REPLY } from './service.ts';

const { demo, second } = seedUsers();
let s: StandIn;

// Test mode is needed because the service registers /__test/replies only then.
beforeAll(async () => {
  s = await startStandIn({ port: 0, testMode: true });
});
afterAll(() => s.close());
beforeEach(() => s.controls.reset());

/**
 * The client takes a function, not the server itself, because s is still unassigned when this line
 * runs and gets its value in beforeAll.
 */
const { call, api, login } = standInClient(() => s);

/**
 * Lets a test pass the reply delay without waiting for a real minute.
 */
const moveClock = (offsetMs: number) => call('POST', '/__test/clock', undefined, { offset_ms: offsetMs });

describe('transactions', () => {
  it('pages the user’s own rows, newest first, and a later page comes back empty', async () => {
    const token = await login(demo);
    const pages = await Promise.all([1, 2, 3, 4].map((p) => api('GET', `/transactions?page=${p}&size=20`, token)));
    const total = pages[0].data.total as number;
    expect(total).toBeGreaterThan(40);
    // With a total of 47 the pages hold 20, 20, 7 and 0 rows. The third page takes all the rest
    // only while the total is at most 60, so a larger fixture needs more pages here.
    expect(pages.map((p) => p.data.items.length)).toEqual([20, 20, total - 40, 0]);
    const times = pages.flatMap((p) => p.data.items.map((t: { created_at: string }) => Date.parse(t.created_at)));
    // Compared with a sorted copy, since sort works in place and would otherwise make the check
    // compare the array with itself. Rows with equal times pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const secondTotal = (await api('GET', '/transactions?page=1&size=20', await login(second))).data.total;
    expect(secondTotal).toBe(FIXTURE_IDS.secondPhones.length);
  });
});

describe('repair tickets and feedback', () => {
  it('files a ticket only for an own phone', async () => {
    const token = await login(demo);
    // This phone belongs to the second user. The service looks the phone up for the caller before
    // it stores anything, so the refused post leaves no ticket behind.
    const other = await api('POST', '/repair-tickets', token, { binding_id: FIXTURE_IDS.secondPhones[0], description: '屏幕一直黑屏' });
    expect(other.code).toBe(4040);
    const mine = await api('POST', '/repair-tickets', token, { binding_id: 103, description: '屏幕一直黑屏' });
    expect(mine.data.ticket).toMatchObject({ user_device_id: 103, status: 'open', reply: null });
    const theirs = await api('GET', '/repair-tickets', await login(second));
    expect(theirs.data.items).toEqual([]);
  });

  it('answers a new ticket and a new feedback once the reply delay has passed on the stand-in clock', async () => {
    const token = await login(demo);
    await api('POST', '/repair-tickets', token, { binding_id: 103, description: '应用频繁闪退' });
    await api('POST', '/feedback', token, { content: '希望支持横屏' });
    // Index 0 is the entry just posted because both lists come newest first. Reading the lists is
    // also what writes replies that have come due, so this must be called again after the clock
    // moves.
    const newest = async () => [
      (await api('GET', '/repair-tickets', token)).data.items[0],
      (await api('GET', '/feedback/my', token)).data.items[0],
    ];
    let [ticket, fb] = await newest();
    expect([ticket.reply, fb.reply]).toEqual([null, null]);
    // The due time is creation plus 60,000 ms; an offset of 61,000 ms puts the clock past it.
    await moveClock(REPLY_DELAY_MS + 1000);
    [ticket, fb] = await newest();
    expect(ticket).toMatchObject({ description: '应用频繁闪退', status: 'processing', reply: TICKET_AUTO_REPLY });
    expect(fb).toMatchObject({ content: '希望支持横屏', status: 'replied', reply: FEEDBACK_AUTO_REPLY });
    // The seeded open ticket was never waiting for an answer.
    const seeded = (await api('GET', '/repair-tickets', token)).data.items.find((t: { id: number }) => t.id === 401);
    expect(seeded).toMatchObject({ status: 'open', reply: null });
  });

  it('lets a test shorten the delay, until the next reset', async () => {
    const token = await login(demo);
    // The delay is added when an entry is posted, so it has to be changed before the post. With 0
    // the entry is due at its own creation time and the very next read answers it.
    expect((await call('POST', '/__test/replies', undefined, { delay_ms: 0 })).code).toBe(0);
    await api('POST', '/feedback', token, { content: '马上回复' });
    expect((await api('GET', '/feedback/my', token)).data.items[0].reply).toBe(FEEDBACK_AUTO_REPLY);
    s.controls.reset();
    const again = await login(demo);
    await api('POST', '/feedback', again, { content: '等一等' });
    expect((await api('GET', '/feedback/my', again)).data.items[0].reply).toBeNull();
  });
});

describe('what users keep of tickets and feedback', () => {
  type Api = ReturnType<typeof standInClient>['api'];
  type Post = (api: Api, token: string, who: 'demo' | 'second') => Promise<Reply>;
  // Content and contact sit exactly at their upper limits, so the cap tests also show that the
  // longest entries are accepted.
  const postFeedback: Post = (to, token) => to('POST', '/feedback', token, { content: '长'.repeat(2000), contact: '1'.repeat(128) });
  // The phone must be the author's own, or the post would be refused before the limits are looked
  // at. The description has the longest length allowed.
  const postTicket: Post = (to, token, who) =>
    to('POST', '/repair-tickets', token, { binding_id: who === 'demo' ? 103 : FIXTURE_IDS.secondPhones[0], description: '黑'.repeat(500) });
  // Only the lengths of the seeded lists are used, to size the small store in the second test.
  const seeded = seedFixture(0, { demo: 1, second: 2 });
  // [what, post, list, kept per user, refusal of one user's next, refusal once the store is full, seeded entries]
  const kinds: [string, Post, string, number, string, string, number][] = [
    ['feedback', postFeedback, '/feedback/my', DEFAULT_LIMITS.feedbackPerUser, `反馈不能超过 ${DEFAULT_LIMITS.feedbackPerUser} 条`,
      '反馈已满，暂不接收新的反馈', seeded.feedback.length],
    ['repair tickets', postTicket, '/repair-tickets', DEFAULT_LIMITS.ticketsPerUser, `报修不能超过 ${DEFAULT_LIMITS.ticketsPerUser} 条`,
      '报修已满，暂不接收新的报修', seeded.tickets.length],
  ];

  it.each(kinds)('should keep a bounded number of %s per user and tell the user why the next is refused', async (_n, post, list, cap, refusal) => {
    const token = await login(demo);
    let refused: Reply | undefined;
    // Seeded entries count towards the cap, so the number of posts that succeed depends on the
    // fixture. The loop stops at the first refusal and makes at most cap + 1 posts, which is
    // enough even for a user who starts with none.
    for (let i = 0; i <= cap && !refused; i++) {
      const r = await post(api, token, 'demo');
      if (r.code !== 0) refused = r;
    }
    expect(refused).toEqual({ status: 200, code: 4290, msg: refusal, data: null });
    expect((await api('GET', list, token)).data.items).toHaveLength(cap);
    expect((await post(api, await login(second), 'second')).code).toBe(0);
  });

  it.each(kinds)('should bound the %s of all users together, however many accounts post', async (_n, post, list, _cap, _r, full, held) => {
    // The store has room for exactly two entries beyond the seeded ones. Both limits are lowered
    // so that the same body serves either kind.
    const small = await startStandIn({ port: 0, limits: { feedbackTotal: held + 2, ticketsTotal: held + 2 } });
    try {
      const other = standInClient(() => small);
      const a = await other.login(demo);
      const b = await other.login(second);
      for (let i = 0; i < 2; i++) expect((await post(other.api, a, 'demo')).code).toBe(0);
      // The second user has posted nothing here and is still refused. The store-wide message also
      // shows that the author's own cap was not the reason, since that one is checked first.
      expect(await post(other.api, b, 'second')).toMatchObject({ code: 4290, msg: full });
      expect(await post(other.api, a, 'demo')).toMatchObject({ code: 4290, msg: full });
      // The two lists add up to the whole store only if every seeded entry belongs to one of these
      // two users.
      const kept = [...(await other.api('GET', list, a)).data.items, ...(await other.api('GET', list, b)).data.items];
      expect(kept).toHaveLength(held + 2);
    } finally {
      await small.close();
    }
  });
});

describe('preferences', () => {
  it('keeps each user’s switches apart and refuses a record that is not eight booleans', async () => {
    const token = await login(demo);
    const all = { mic: true, camera: false, location: true, local_ime: true, clipboard: false, apps: true, sms: false, phone: true };
    expect((await api('PUT', '/preferences', token, all)).code).toBe(0);
    expect((await api('GET', '/preferences', token)).data).toEqual(all);
    expect((await api('GET', '/preferences', await login(second))).data.clipboard).toBe(true);
    // Seven switches stay valid and one is a string. The service stores a record only after
    // checking every switch, so the one saved earlier must come back unchanged.
    const bad = await api('PUT', '/preferences', token, { ...all, sms: 'yes' });
    expect(bad.code).toBe(4000);
    expect((await api('GET', '/preferences', token)).data).toEqual(all);
  });
});
