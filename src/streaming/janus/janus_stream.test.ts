/*
 * Runs createJanusStream against a fake socket and a fake peer connection and compares the
 * messages it sends and the callbacks it makes. A rig bundles the fakes with a log of handler
 * calls; the tests feed it gateway replies in the order create, attach, screening, offer, then a
 * track and its first picture. Session id 11 and handle id 22 recur because the fake replies
 * assign them. Fake timers make the time-outs exact and let a test count timers left behind. Much
 * of the checking concerns endings: one final state, and everything released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ForgedMediaStream, createJanusStream, type JanusHandlers } from './janus_stream';
import { FakePc, FakeSocket, PARAMS, attach, fakeTrack, makeRig, offerEvent, type Rig } from './janus_test_support';

// Fake timers must be in place before a rig exists, because creating the stream may start a
// time-out at once.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Brings a rig to the point where the offer is answered but no track or picture has come, so the
 * overall time-out is still running.
 */
async function answered(rig: Rig): Promise<void> {
  await attach(rig);
  rig.ws.receive(offerEvent());
  await rig.settle();
}

/**
 * Holds only for a rig that received a video track before it ended, since otherwise there is no
 * picture watch to cancel. Counts of exactly 1 also catch a double close.
 */
function expectReleased(rig: Rig): void {
  expect(vi.getTimerCount()).toBe(0);
  expect(rig.ws.closed).toBe(1);
  expect(rig.pc.closed).toBe(1);
  expect(rig.pictureCancelled()).toBe(true);
}

describe('createJanusStream signalling', () => {
  it('should walk create, attach, screening and start with the exact messages in key order', async () => {
    const rig = makeRig();
    expect(rig.ws.url).toBe('wss://127.0.0.1:8989/');
    // Checked before anything is awaited: "connecting" is reported during creation, ahead of the
    // socket opening.
    expect(rig.calls).toEqual([['state', 'connecting']]);
    await answered(rig);
    // Compares raw text rather than parsed objects, because object equality would ignore key
    // order. The ids show the dependency: attach carries the 11 that create returned, and later
    // messages add the 22 that attach returned.
    expect(rig.ws.texts).toEqual([
      '{"janus":"create","transaction":"t1"}',
      '{"janus":"attach","plugin":"janus.plugin.streaming","opaque_id":"zeb-c","transaction":"t2","session_id":11}',
      '{"janus":"message","session_id":11,"handle_id":22,"transaction":"t3","body":{"request":"screening","id":2,' +
        '"ip":"10.9.8.7","port":9001,"padcode":"AC32001","userid":"-1","token":"sess-1","appname":"","type":0,' +
        '"offer_audio":true,"offer_video":true,"offer_data":true,"dev_width":720,"dev_height":1280}}',
      '{"janus":"message","session_id":11,"handle_id":22,"transaction":"t4","body":{"request":"start"},' +
        '"jsep":{"type":"answer","sdp":"v=0 answer"}}',
    ]);
    expect(rig.pc.remote).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    expect(rig.terminal()).toEqual([]);
  });

  it('should send local candidates made before the handle right after the screening, in order', async () => {
    const rig = makeRig();
    // The peer connection comes from a promise, so its callbacks are in place only after this; the
    // candidates below need them.
    await rig.settle();
    rig.ws.open();
    rig.pc.onIceCandidate!({ candidate: 'candidate:1 a', sdpMid: '0', sdpMLineIndex: 0 });
    rig.pc.onIceCandidate!({ candidate: 'candidate:2 b', sdpMid: '1', sdpMLineIndex: 1 });
    rig.pc.onIceGatheringState!('gathering');
    rig.pc.onIceGatheringState!('complete');
    // A trickle message needs both ids, so nothing but create may go out while the candidates
    // wait.
    expect(rig.ws.sent.map((m) => m.janus)).toEqual(['create']);
    rig.ws.receive({ janus: 'success', data: { id: 11 } });
    rig.ws.receive({ janus: 'success', data: { id: 22 } });
    const sent = rig.ws.sent;
    // One counter serves every kind of message and only the prefix differs: t1 to t3 for requests,
    // then c4 to c6 for candidates. The "gathering" state sends nothing; "complete" becomes the
    // third trickle.
    expect(sent.map((m) => [m.janus, m.transaction])).toEqual([
      ['create', 't1'],
      ['attach', 't2'],
      ['message', 't3'],
      ['trickle', 'c4'],
      ['trickle', 'c5'],
      ['trickle', 'c6'],
    ]);
    expect(sent.slice(3).map((m) => [m.session_id, m.handle_id, m.candidate])).toEqual([
      [11, 22, { candidate: 'candidate:1 a', sdpMid: '0', sdpMLineIndex: 0 }],
      [11, 22, { candidate: 'candidate:2 b', sdpMid: '1', sdpMLineIndex: 1 }],
      [11, 22, { completed: true }],
    ]);
    // With the handle known a candidate is no longer held back, and it goes out at once as c7.
    rig.pc.onIceCandidate!({ candidate: 'candidate:3 c', sdpMid: '0', sdpMLineIndex: 0 });
    expect(rig.ws.last()).toMatchObject({ janus: 'trickle', transaction: 'c7', candidate: { candidate: 'candidate:3 c' } });
  });

  it('should add remote candidates from before the offer once the remote description is set, before the answer', async () => {
    const rig = makeRig();
    await attach(rig);
    // This early end mark leaves no entry in the expected calls; the single end-of-candidates
    // there comes from the one sent after the answer.
    rig.ws.receive({ janus: 'trickle', sender: 22, candidate: { completed: true } });
    rig.ws.receive({ janus: 'trickle', sender: 22, candidate: { candidate: 'candidate:9 x', sdpMid: '0', sdpMLineIndex: 0 } });
    rig.ws.receive({ janus: 'trickle', sender: 22, candidate: { candidate: 'candidate:9 z', sdpMid: '0', sdpMLineIndex: 0 } });
    // Sender 99 is not this stream's handle, so its candidate must not reach the peer connection.
    rig.ws.receive({ janus: 'trickle', sender: 99, candidate: { candidate: 'candidate:8 other', sdpMid: '0', sdpMLineIndex: 0 } });
    await rig.settle();
    // A peer connection rejects candidates while it has no remote description, so they have to be
    // kept until the offer is applied.
    expect(rig.pc.calls).toEqual([]);
    rig.ws.receive(offerEvent());
    await rig.settle();
    rig.ws.receive({ janus: 'trickle', sender: 22, candidate: { candidate: 'candidate:10 y', sdpMid: '0', sdpMLineIndex: 0 } });
    rig.ws.receive({ janus: 'trickle', sender: 22, candidate: { completed: true } });
    await rig.settle();
    expect(rig.pc.calls).toEqual(['remote', 'candidate candidate:9 x', 'candidate candidate:9 z', 'answer', 'local', 'candidate candidate:10 y', 'end-of-candidates']);
    expect(rig.pc.added[0]).toEqual({ candidate: 'candidate:9 x', sdpMid: '0', sdpMLineIndex: 0 });
  });

  it('should report a result status and then answer the offer carried by the same event', async () => {
    const rig = makeRig();
    await attach(rig);
    // One event holds both a plugin result and a jsep. Handling the status must not end the
    // processing, or the offer would be lost.
    rig.ws.receive(
      offerEvent({ plugindata: { plugin: 'janus.plugin.streaming', data: { result: { status: 'preparing' } } } }),
    );
    await rig.settle();
    expect(rig.calls).toContainEqual(['status', 'preparing']);
    expect(rig.ws.last()).toMatchObject({ body: { request: 'start' } });
  });

  it('should answer only the first offer and ignore a second success after the handle', async () => {
    const rig = makeRig();
    await answered(rig);
    const before = rig.ws.texts.length;
    // The handle is already 22, so a further success must neither replace it with 33 nor trigger
    // another screening.
    rig.ws.receive({ janus: 'success', data: { id: 33 } });
    rig.ws.receive(offerEvent({ jsep: { type: 'offer', sdp: 'v=0 second' } }));
    await rig.settle();
    // No second start went out, and the remote description below still holds the first offer.
    expect(rig.ws.texts.length).toBe(before);
    expect(rig.pc.remote?.sdp).toBe('v=0 offer');
  });

  it('should carry rmsg frames both ways and report kicks and statuses', async () => {
    const rig = makeRig();
    await answered(rig);
    rig.handle.sendRmsg('AQIDBA==');
    // The answer's start took t4, so the same counter gives this message 5 with the prefix r.
    expect(rig.ws.texts.at(-1)).toBe(
      '{"janus":"message","session_id":11,"handle_id":22,"transaction":"r5","body":{"request":"rmsg","data":"AQIDBA=="}}',
    );
    const plugin = (data: unknown) => ({ janus: 'event', sender: 22, plugindata: { plugin: 'janus.plugin.streaming', data } });
    rig.ws.receive(plugin({ rmsg: 'BQYH' }));
    rig.ws.receive(plugin({ kick: 3 }));
    // A kick that is not a number is dropped, which is why only the 3 appears below.
    rig.ws.receive(plugin({ kick: 'soon' }));
    rig.ws.receive(plugin({ result: { status: 'started' } }));
    // The slice skips the "connecting" state logged at creation.
    expect(rig.calls.slice(1)).toEqual([
      ['rmsg', 'BQYH'],
      ['kick', 3],
      ['status', 'started'],
    ]);
  });

  it('should keep the session alive every 25 s from its creation with a clock transaction', async () => {
    // The keepalive transaction is the letter k followed by the clock in milliseconds, so the
    // start time is fixed to make it predictable.
    vi.setSystemTime(1_700_000_000_000);
    const rig = makeRig();
    await answered(rig);
    rig.pc.onTrack!({ track: fakeTrack('video'), streams: [] });
    // The picture ends the overall time-out. Without it the stream would fail after 15,000 ms,
    // before the first keepalive is due.
    rig.picture();
    const keepalives = () => rig.ws.sent.filter((m) => m.janus === 'keepalive');
    vi.advanceTimersByTime(24_999);
    expect(keepalives()).toEqual([]);
    // Completes 50,000 ms in total, so the second keepalive falls exactly on the last millisecond
    // advanced.
    vi.advanceTimersByTime(25_001);
    expect(keepalives()).toEqual([
      { janus: 'keepalive', session_id: 11, transaction: 'k1700000025000' },
      { janus: 'keepalive', session_id: 11, transaction: 'k1700000050000' },
    ]);
  });

  it('should ignore texts that are not JSON objects', async () => {
    const rig = makeRig();
    await attach(rig);
    // The last three parse as valid JSON but give an array, a string and null, so a parse check
    // alone would not be enough.
    for (const text of ['not json', '[1,2]', '"text"', 'null']) rig.ws.receive(text);
    expect(rig.terminal()).toEqual([]);
  });
});

describe('createJanusStream time-outs', () => {
  // Each row gives a name, the steps to the stalled point, the milliseconds from there to the
  // failure, and its detail text. A missing offer fails after 5,000 ms, sooner than the 15,000 ms
  // limit that also covers that stage.
  const steps: [string, (rig: Rig) => Promise<void>, number, string][] = [
    ['a socket that never opens', async (rig) => rig.settle(), 5000, 'ws open 超时'],
    ['a gateway that never answers create', async (rig) => (await rig.settle(), rig.ws.open()), 15_000, 'connect 舞步超时'],
    [
      'a gateway that never answers attach',
      async (rig) => {
        await rig.settle();
        rig.ws.open();
        // Uses up 10,000 ms before the session is created. The row still expects a full 15,000 ms
        // afterwards, so the failure comes 25,000 ms after opening: the limit starts afresh at
        // this step.
        vi.advanceTimersByTime(10_000);
        rig.ws.receive({ janus: 'success', data: { id: 11 } });
      },
      15_000,
      'connect 舞步超时',
    ],
    ['a missing offer after the screening', (rig) => attach(rig), 5000, 'offer 等待超时'],
    ['an answered offer whose picture never comes', (rig) => answered(rig), 15_000, 'connect 舞步超时'],
  ];

  it.each(steps)('should fail %s once, after its time-out, and release everything', async (_name, reach, ms, detail) => {
    const rig = makeRig();
    await reach(rig);
    // Stopping one millisecond short and then adding it pins the limit from both sides.
    vi.advanceTimersByTime(ms - 1);
    expect(rig.terminal()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rig.terminal()).toEqual([['state', 'failed', detail]]);
    vi.advanceTimersByTime(60_000);
    // A late socket end and a late close must not add a second final state after the time-out.
    rig.ws.onDone();
    rig.handle.close();
    expect(rig.terminal()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(rig.ws.closed).toBe(1);
    expect(rig.pc.closed).toBe(1);
  });

  it('should not time out once the picture has arrived', async () => {
    const rig = makeRig();
    await answered(rig);
    rig.pc.onTrack!({ track: fakeTrack('video'), streams: [] });
    rig.picture();
    // Eight times the 15,000 ms limit, so a time-out left running would show.
    vi.advanceTimersByTime(120_000);
    expect(rig.terminal()).toEqual([]);
  });
});

describe('createJanusStream failures', () => {
  // Long enough that the serialised rejection exceeds 160 characters. The cut applies to the JSON
  // text; the words in front of it are not counted.
  const long = 'x'.repeat(300);
  // Each row gives a name, the trigger, the final state and its detail. A socket that ends and a
  // local close give "closed", the others "failed". An error without an error value reports the
  // whole message, and a rejection wins over an offer in the same event.
  const cases: [string, (rig: Rig) => Promise<void> | void, string, string][] = [
    [
      'a Janus error with an error value',
      (rig) => rig.ws.receive({ janus: 'error', transaction: 't1', error: { code: 458, reason: 'No such session' } }),
      'failed',
      'janus error: {"code":458,"reason":"No such session"}',
    ],
    [
      'a Janus error without one',
      (rig) => rig.ws.receive({ janus: 'error', transaction: 't1' }),
      'failed',
      'janus error: {"janus":"error","transaction":"t1"}',
    ],
    [
      'a plugin rejection, clipped to 160 characters',
      (rig) =>
        rig.ws.receive({
          janus: 'event',
          plugindata: { data: { error_code: 456, error: long } },
          jsep: { type: 'offer', sdp: 'v=0' },
        }),
      'failed',
      `screening 拒绝: ${JSON.stringify({ error_code: 456, error: long }).slice(0, 160)}`,
    ],
    ['a socket error', (rig) => rig.ws.onError(new Error('tls')), 'failed', 'ws error'],
    ['a socket that ends', (rig) => rig.ws.onDone(), 'closed', 'ws closed'],
    ['a local close', (rig) => rig.handle.close(), 'closed', 'local close'],
    [
      'an offer the connection refuses',
      async (rig) => {
        // Set before the offer arrives, because the fake must refuse it when the remote
        // description is applied.
        rig.pc.failRemote = new Error('bad sdp');
        rig.ws.receive(offerEvent());
        await rig.settle();
      },
      'failed',
      'answer 舞步: Error: bad sdp',
    ],
  ];

  it.each(cases)('should end once on %s', async (_name, provoke, state, detail) => {
    const rig = makeRig();
    await attach(rig);
    await provoke(rig);
    expect(rig.terminal()).toEqual([['state', state, detail]]);
    // The socket's end, its error, a gateway error and a local close all follow the first ending;
    // none may be reported or release anything twice.
    rig.ws.onDone();
    rig.ws.onError(new Error('late'));
    rig.ws.receive({ janus: 'error', error: 'late' });
    rig.handle.close();
    expect(rig.terminal()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(rig.ws.closed).toBe(1);
    expect(rig.pc.closed).toBe(1);
  });

  // These failures happen while the stream is being created. 70000 is above 65535, the highest
  // port, and the bad host carries a path and a query; both are refused with the same RangeError.
  // The third column overrides the parameters, the second the factories.
  it.each([
    ['a socket that cannot be made', { wsFactory: () => { throw new Error('boom'); } }, {}, 'ws construct: Error: boom'],
    ['a gateway address that is not a host', {}, { host: 'evil.example/path?' }, 'ws construct: RangeError: invalid gateway address'],
    ['a port out of range', {}, { wsPort: 70000 }, 'ws construct: RangeError: invalid gateway address'],
    ['a peer connection that cannot be made', { pcFactory: () => { throw new Error('no webrtc'); } }, {}, 'pc construct: Error: no webrtc'],
  ])('should fail at once without "connecting" on %s and answer an inert handle', (_name, factories, params, detail) => {
    const calls: unknown[][] = [];
    const sockets: FakeSocket[] = [];
    const handlers: JanusHandlers = {
      onStream: () => calls.push(['stream']),
      onState: (...a) => calls.push(['state', ...a]),
      onRmsg: () => calls.push(['rmsg']),
      onKick: () => calls.push(['kick']),
      onStatus: () => calls.push(['status']),
    };
    const handle = createJanusStream({ ...PARAMS, ...params }, handlers, {
      wsFactory: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      pcFactory: async () => new FakePc(),
      ...factories,
    });
    // Nothing is awaited before this check, so the failure has to be reported before
    // createJanusStream returns.
    expect(calls).toEqual([['state', 'failed', detail]]);
    // The caller still gets a handle, and using it must neither throw nor report anything more.
    handle.close();
    handle.sendRmsg('AA==');
    expect(calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // A socket made before the failure must be closed; the list is empty when none was made
    // through this factory.
    for (const s of sockets) expect(s.closed).toBe(1);
  });

  it('should report "connecting" and then fail when the peer connection future fails', async () => {
    // A rejected promise, unlike a factory that throws, is noticed only later, so "connecting" has
    // already been reported.
    const rig = makeRig({}, { pcFactory: () => Promise.reject(new Error('denied')) });
    await rig.settle();
    expect(rig.calls).toEqual([
      ['state', 'connecting'],
      ['state', 'failed', 'pc construct: Error: denied'],
    ]);
    expect(rig.ws.closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should fail an offer that arrives before the peer connection is there', async () => {
    // Keeps the peer connection pending so that the whole exchange up to the offer can overtake
    // it.
    let resolvePc: (pc: FakePc) => void = () => {};
    const late = new FakePc();
    const rig = makeRig({}, { pcFactory: () => new Promise((r) => (resolvePc = r)) });
    rig.ws.open();
    rig.ws.receive({ janus: 'success', data: { id: 11 } });
    rig.ws.receive({ janus: 'success', data: { id: 22 } });
    rig.ws.receive(offerEvent());
    await rig.settle();
    expect(rig.terminal()).toEqual([['state', 'failed', 'answer 舞步: Error: pc 未接线']]);
    // The stream has already failed when the connection arrives, so nobody would own it; it must
    // be closed on arrival.
    resolvePc(late);
    await rig.settle();
    expect(late.closed).toBe(1);
  });

  it('should leave no timer, socket or peer connection after close, and send nothing more', async () => {
    const rig = makeRig();
    await answered(rig);
    // Starts the picture watch, so that closing has one to cancel.
    rig.pc.onTrack!({ track: fakeTrack('video'), streams: [] });
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    rig.handle.close();
    rig.handle.close();
    expect(rig.terminal()).toEqual([['state', 'closed', 'local close']]);
    expectReleased(rig);
    rig.handle.sendRmsg('AA==');
    // A picture after the close must not hand the stream on, and the counters below read as
    // undefined.
    rig.picture();
    expect(rig.calls.filter((c) => c[0] === 'stream')).toEqual([]);
    expect(await rig.handle.getStats()).toBeUndefined();
  });
});

describe('createJanusStream media', () => {
  it('should hand on the stream only when its first picture arrives, once', async () => {
    const rig = makeRig();
    await answered(rig);
    const stream = { id: 's1' } as MediaStream;
    // Both tracks belong to one stream. Neither one's arrival counts as a picture, so no stream is
    // handed on yet.
    rig.pc.onTrack!({ track: fakeTrack('audio'), streams: [stream] });
    rig.pc.onTrack!({ track: fakeTrack('video'), streams: [stream] });
    expect(rig.calls.filter((c) => c[0] === 'stream')).toEqual([]);
    rig.picture();
    rig.picture();
    expect(rig.calls.filter((c) => c[0] === 'stream')).toEqual([['stream', stream]]);
    const later = { id: 's2' } as MediaStream;
    // Once a picture has been seen, a new stream is handed on at once, even for an audio track
    // with no picture of its own.
    rig.pc.onTrack!({ track: fakeTrack('audio', 'a2'), streams: [later] });
    expect(rig.calls.filter((c) => c[0] === 'stream')).toEqual([['stream', stream], ['stream', later]]);
  });

  it('should show the stream early, once per stream, before its first picture', async () => {
    const rig = makeRig();
    await answered(rig);
    const stream = { id: 's1' } as MediaStream;
    rig.pc.onTrack!({ track: fakeTrack('audio'), streams: [stream] });
    rig.pc.onTrack!({ track: fakeTrack('video'), streams: [stream] });
    // Two tracks brought the same stream, yet it is shown early once.
    expect(rig.calls.filter((c) => c[0] === 'early')).toEqual([['early', stream]]);
    expect(rig.calls.filter((c) => c[0] === 'stream')).toEqual([]);
    rig.picture();
    expect(rig.calls.filter((c) => c[0] === 'stream')).toEqual([['stream', stream]]);
  });

  it('should forge a stream around a track that came without one', async () => {
    const rig = makeRig();
    await answered(rig);
    const track = fakeTrack('video', 'v-7');
    rig.pc.onTrack!({ track, streams: [] });
    rig.picture();
    const forged = rig.calls.find((c) => c[0] === 'stream')![1] as _ForgedMediaStream;
    expect(forged).toBeInstanceOf(_ForgedMediaStream);
    // The id is a fixed prefix plus the track's id, here v-7.
    expect(forged.id).toBe('zeb-forged-v-7');
    expect(forged.ownerTag).toBe('remote');
    expect(forged.getTracks()).toEqual([track]);
    expect(forged.getVideoTracks()).toEqual([track]);
    expect(forged.getAudioTracks()).toEqual([]);
    // Removing has no effect: the forged stream keeps its one track.
    forged.removeTrack(track);
    expect(forged.getTracks()).toEqual([track]);
    expect(new _ForgedMediaStream(fakeTrack('audio')).getAudioTracks()).toHaveLength(1);
  });

  // Leaves the kind key out entirely when it is undefined, so the row tests a report that lacks
  // the field.
  const inbound = (kind: string | undefined, framesDecoded: unknown, bytesReceived?: unknown) => ({
    type: 'inbound-rtp',
    ...(kind === undefined ? {} : { kind }),
    framesDecoded,
    bytesReceived,
  });

  // A video report wins wherever it stands, and fractions are cut: 42.9 frames become 42 and
  // 5000.5 bytes become 5000. Unreadable bytes leave only that counter undefined, whereas missing
  // decoded frames make the whole answer undefined.
  it.each([
    ['the video report', [inbound('audio', 0, 10), inbound('video', 42.9, 5000.5)], { bytesReceived: 5000, framesDecoded: 42 }],
    ['a report without a kind as video', [inbound(undefined, 7, 70), inbound('audio', 1, 9)], { bytesReceived: 70, framesDecoded: 7 }],
    ['the last inbound report without a video one', [inbound('audio', 1, 9), inbound('audio', 2, 19)], { bytesReceived: 19, framesDecoded: 2 }],
    ['absent bytes', [inbound('video', 3, 'many')], { bytesReceived: undefined, framesDecoded: 3 }],
    ['nothing without decoded frames', [inbound('video', undefined, 10), { type: 'outbound-rtp', framesDecoded: 3 }], undefined],
    ['nothing when reading fails', new Error('closed'), undefined],
  ])('should read the counters: %s', async (_name, stats, expected) => {
    const rig = makeRig();
    await attach(rig);
    // An Error here stands for a failing read, which must give undefined rather than reject.
    rig.pc.stats = stats as FakePc['stats'];
    expect(await rig.handle.getStats()).toEqual(expected);
  });
});
