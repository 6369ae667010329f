/*
 * Drives `JanusEngine` through whole connection lifetimes against a rig of fakes, on a fake clock,
 * so that delays are checked to the millisecond. A test builds the engine over the rig's mint,
 * lookup and stream factory, makes the fake stream show a picture, fail or start its control
 * channel, and then reads what the engine's callbacks left in the rig's arrays and counters. Time
 * moves only when a test advances it. Where reports are compared as a whole ordered list, an extra
 * report fails the test just as a missing one does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JanusEngine, type JanusEngineOpts } from './janus_engine';
import { SESSION, advance, creds, engineRig, settle, type EngineRig } from './janus_engine_test_support';
import type { JanusSocket } from './janus_socket';
import { FakeSocket } from './janus_test_support';
import type { GatewayMemory } from './janus_warm_socket';

beforeEach(() => {
  // Must be in place before an engine is built: a timer armed on the real clock would neither
  // follow `advance` nor show up in `vi.getTimerCount()`.
  vi.useFakeTimers();
});

afterEach(() => {
  // Timers still armed on the fake clock are discarded here, so a test that ends with a running
  // engine does not leak into the next one.
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so an explicit `extend: undefined` removes the rig's own `extend`
 * instead of falling back to it.
 */
function makeEngine(rig: EngineRig, overrides: Partial<JanusEngineOpts> = {}): JanusEngine {
  return new JanusEngine({
    mint: () => {
      // Counted before the fake answers, so a mint that fails or stays pending is counted too.
      rig.mintCalls += 1;
      return rig.mint.fn();
    },
    extend: rig.extend.fn,
    connect2: () => {
      rig.lookupCalls += 1;
      return rig.lookup.fn();
    },
    clientFactory: rig.factory,
    padcode: () => 'AC32001',
    report: (r) => rig.reports.push(r),
    onMedia: (stream, first) => rig.media.push([stream, first]),
    onStats: (s) => rig.stats.push(s),
    onRotation: (d) => rig.rotations.push(d),
    onGiveUp: () => (rig.giveUps += 1),
    onClipboard: (t) => rig.clipboard.push(t),
    ...overrides,
  });
}

/**
 * Returns with the first picture already delivered, so 'janus_ok' is the first entry in the
 * reports and one media entry exists. The rig must still be able to succeed when this is called;
 * break it afterwards.
 */
async function streaming(rig: EngineRig, overrides: Partial<JanusEngineOpts> = {}): Promise<JanusEngine> {
  const engine = makeEngine(rig, overrides);
  await engine.start();
  rig.last().picture();
  return engine;
}

describe('JanusEngine attempts', () => {
  it('should open the stream with the screening parameters built from the lookup', async () => {
    const rig = engineRig();
    const engine = makeEngine(rig);
    expect(await engine.start()).toBe(true);
    expect(rig.last().params).toEqual({
      padcode: 'AC32001',
      token: SESSION.sessionId,
      ip: SESSION.controlIp,
      port: SESSION.controlPort,
      host: SESSION.gatewayIp,
      wsPort: SESSION.gatewayPort,
      devWidth: 720,
      devHeight: 1280,
    });
    // A second start while a stream is up answers true and opens nothing, so callers may repeat
    // the call.
    expect(await engine.start()).toBe(true);
    expect(rig.streams).toHaveLength(1);
    engine.stop();
  });

  // One entry for each step an attempt passes through: mint, lookup, session, stream. Each changes
  // the rig in place, so the same table serves a first attempt and a re-arm in the middle of a
  // run.
  const failures: [string, (rig: EngineRig) => void][] = [
    ['the mint throws', (rig) => (rig.mint.error = new Error('mint'))],
    ['the lookup throws', (rig) => (rig.lookup.error = new Error('HTTP 403'))],
    ['the lookup has no session', (rig) => (rig.lookup.auto = () => undefined)],
    ['the stream cannot be made', (rig) => (rig.factoryError = new Error('boom'))],
  ];

  it.each(failures)('should report "tcp" and give up once when %s before any picture', async (_name, breakIt) => {
    const rig = engineRig();
    breakIt(rig);
    const engine = makeEngine(rig);
    expect(await engine.start()).toBe(false);
    expect(rig.reports).toEqual(['tcp']);
    expect(rig.giveUps).toBe(1);
    // No timer left means that this kind of failure neither schedules a re-attempt nor starts the
    // grace period.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(failures)('should report "fallback_tcp" when %s on the re-arm after a picture', async (_name, breakIt) => {
    const rig = engineRig();
    await streaming(rig);
    breakIt(rig);
    rig.last().fail();
    // The drop gives the first 'fallback_tcp'. The re-attempt at 800 ms hits the broken step,
    // gives the second and gives up at once, without waiting for the rest of the 4 s grace.
    await advance(800);
    expect(rig.reports).toEqual(['janus_ok', 'fallback_tcp', 'fallback_tcp']);
    expect(rig.giveUps).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should report "tcp" again for a failure after stop, since stop forgets the picture', async () => {
    const rig = engineRig();
    const engine = await streaming(rig);
    // Stopping makes no report of its own: the list below goes straight from 'janus_ok' to the
    // 'tcp' of the next attempt.
    engine.stop();
    rig.mint.error = new Error('mint');
    await engine.start();
    expect(rig.reports).toEqual(['janus_ok', 'tcp']);
  });

  it('should hand the main stream on at its track, before its picture and without reports', async () => {
    const rig = engineRig();
    const early: MediaStream[] = [];
    const engine = makeEngine(rig, { onEarlyMedia: (s) => early.push(s) });
    void engine.start();
    await settle();
    rig.last().track();
    expect(early).toEqual([rig.last().media]);
    // A bare track must not reach `onMedia`: on a first call there, `JanusCloudPhoneClient` raises
    // its connect and first-frame events, which would be too early without a picture.
    expect([rig.reports, rig.media]).toEqual([[], []]);
    engine.stop();
  });

  it('should report "janus_ok" at the first picture of an attempt only', async () => {
    const rig = engineRig();
    await streaming(rig);
    rig.last().picture();
    expect(rig.reports).toEqual(['janus_ok']);
    // Later media is still handed on, but with `first` false, so that the client does not announce
    // the connection again.
    expect(rig.media.map(([, first]) => first)).toEqual([true, false]);
  });
});

describe('JanusEngine drops, re-arming and give-up', () => {
  it('should re-attempt 800 ms after a running picture drops and give up 4 s after the drop without a picture', async () => {
    const rig = engineRig();
    await streaming(rig);
    rig.last().fail();
    expect(rig.reports).toEqual(['janus_ok', 'fallback_tcp']);
    await advance(799);
    expect(rig.streams).toHaveLength(1);
    await advance(1);
    expect(rig.streams).toHaveLength(2);
    // 800 + 3199 makes 3999 ms since the drop, and the next millisecond completes the 4 s. The
    // grace runs from the drop; counted from the re-attempt it would end only at 4800 ms.
    await advance(3199);
    expect(rig.giveUps).toBe(0);
    await advance(1);
    expect(rig.giveUps).toBe(1);
    // Giving up also closes the second stream, which was still waiting for its picture.
    expect(rig.streams[1].closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should keep going when the picture comes back within the grace, reporting "janus_ok" again', async () => {
    const rig = engineRig();
    await streaming(rig);
    rig.last().fail();
    await advance(800);
    rig.last().picture();
    // Well past the 4 s grace, so a grace timer that the returning picture failed to cancel would
    // show up as a give-up.
    await advance(10_000);
    expect(rig.reports).toEqual(['janus_ok', 'fallback_tcp', 'janus_ok']);
    expect(rig.giveUps).toBe(0);
  });

  it('should honour the bridge grace it is given', async () => {
    const rig = engineRig();
    // Longer than the 800 ms re-arm delay, so the grace ends while the second attempt is already
    // under way.
    await streaming(rig, { bridgeGrace: 1500 });
    rig.last().fail();
    await advance(1499);
    expect(rig.giveUps).toBe(0);
    await advance(1);
    expect(rig.giveUps).toBe(1);
  });

  it('should re-attempt once when a stream fails before any picture and give up at the second such failure', async () => {
    const rig = engineRig();
    const engine = makeEngine(rig);
    await engine.start();
    rig.last().fail('offer 等待超时');
    // A stream that was opened and then failed is reported as 'fallback_tcp' even though no
    // picture was seen; 'tcp' is for an attempt that never got as far as a stream.
    expect(rig.reports).toEqual(['fallback_tcp']);
    expect(rig.giveUps).toBe(0);
    await advance(800);
    expect(rig.streams).toHaveLength(2);
    rig.last().fail('offer 等待超时');
    expect(rig.reports).toEqual(['fallback_tcp', 'fallback_tcp']);
    expect(rig.giveUps).toBe(1);
    await advance(10_000);
    expect(rig.streams).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should count a stream that fails from inside its factory as a drop', async () => {
    const rig = engineRig();
    const engine = makeEngine(rig, {
      clientFactory: (params, handlers) => {
        const s = rig.factory(params, handlers);
        // Called before the factory has returned, so the engine hears of the failure while it does
        // not yet hold the stream. It must still take the path of a drop, with one re-attempt, and
        // not that of a stream that could not be made.
        handlers.onState('failed', 'ws construct: bad');
        return s;
      },
    });
    expect(await engine.start()).toBe(false);
    expect(rig.reports).toEqual(['fallback_tcp']);
    await advance(800);
    expect(rig.reports).toEqual(['fallback_tcp', 'fallback_tcp']);
    expect(rig.giveUps).toBe(1);
  });

  it('should drop on a kick, closing the stream, and on a dead heartbeat', async () => {
    const rig = engineRig();
    await streaming(rig);
    rig.last().kick(3);
    expect(rig.reports).toEqual(['janus_ok', 'fallback_tcp']);
    // A kick does not end the stream by itself; the engine has to close it.
    expect(rig.streams[0].closed).toBe(1);
    await advance(800);
    rig.last().picture();
    rig.last().started();
    // No echo at all: the control channel declares itself dead after 10 s.
    await advance(10_000);
    expect(rig.reports).toEqual(['janus_ok', 'fallback_tcp', 'janus_ok', 'fallback_tcp']);
    expect(rig.streams[1].closed).toBe(1);
  });

  it('should ignore a late report of a stream it has already replaced', async () => {
    const rig = engineRig();
    await streaming(rig);
    const old = rig.last();
    old.fail();
    await advance(800);
    const fresh = rig.last();
    expect(fresh).not.toBe(old);
    // The old stream's handlers still exist; they must not move the engine.
    old.handlers.onState('failed', 'late');
    old.handlers.onStream(old.media);
    old.handlers.onKick(9);
    // If the late failure were charged to the fresh stream, which has no picture yet, another
    // 'fallback_tcp' would appear here. Handlers therefore have to be tied to the stream they were
    // made for.
    expect(rig.reports).toEqual(['janus_ok', 'fallback_tcp']);
    expect(rig.media).toHaveLength(1);
    fresh.picture();
    expect(rig.reports).toEqual(['janus_ok', 'fallback_tcp', 'janus_ok']);
  });
});

describe('JanusEngine frame watch and statistics', () => {
  it('should close a frozen stream after three 2 s probes and count it as a drop', async () => {
    const rig = engineRig();
    await streaming(rig);
    const s = rig.last();
    // The counters stay fixed from here and the stream itself signals no failure, so only the
    // probes can notice. Two of them, up to 4 s, are tolerated; the third, at 6 s, closes the
    // stream.
    s.counters = { framesDecoded: 10, bytesReceived: 100 };
    await settle();
    await advance(2000);
    await advance(2000);
    expect(s.closed).toBe(0);
    await advance(2000);
    expect(s.closed).toBe(1);
    expect(rig.reports).toEqual(['janus_ok', 'fallback_tcp']);
  });

  it('should keep a stream whose decoded frames grow, and count failed probes as stalls', async () => {
    const rig = engineRig();
    await streaming(rig);
    const s = rig.last();
    // Five growing probes span 10 s, longer than the 6 s after which a frozen stream is closed.
    for (let i = 1; i <= 5; i++) {
      s.counters = { framesDecoded: i * 60, bytesReceived: i * 1000 };
      await advance(2000);
    }
    expect(s.closed).toBe(0);
    s.counters = undefined;
    await advance(6000);
    expect(s.closed).toBe(1);
  });

  it('should count a probe that never answers as a stall, and close the stream on the third', async () => {
    const rig = engineRig();
    await streaming(rig);
    const s = rig.last();
    await advance(2000);
    // The first hanging probe goes out 2 s from here and counts as missing only after another 2 s.
    // The third stall therefore falls at 8 s, not at 6 s.
    s.getStats = () => new Promise(() => {});
    await advance(2000);
    await advance(2000);
    await advance(2000);
    expect(s.closed).toBe(0);
    await advance(2000);
    expect(s.closed).toBe(1);
  });

  it('should hand on per-second deltas, none on the first tick and none for a counter that went backwards', async () => {
    const rig = engineRig();
    const engine = await streaming(rig);
    const s = rig.last();
    // Pairs of frames and bytes, one second apart. The first has nothing to compare with. The
    // second gives 60 - 30 = 30 frames and 250,000 bytes. In the third, 50 is below 60, so the
    // rate is left out rather than negative, while the bytes give 1999. The fourth counts from the
    // new base: 80 - 50 = 30.
    const samples: [number, number | undefined][] = [
      [30, 250_000],
      [60, 500_000],
      [50, 501_999],
      [80, undefined],
    ];
    for (const [frames, bytes] of samples) {
      s.counters = { framesDecoded: frames, bytesReceived: bytes };
      await advance(1000);
    }
    expect(rig.stats).toEqual([
      { latencyMs: undefined, fps: undefined, bytesPerSec: undefined },
      { latencyMs: undefined, fps: 30, bytesPerSec: 250_000 },
      { latencyMs: undefined, fps: undefined, bytesPerSec: 1999 },
      { latencyMs: undefined, fps: 30, bytesPerSec: undefined },
    ]);
    engine.stop();
    await advance(5000);
    expect(rig.stats).toHaveLength(4);
  });
});

describe('JanusEngine credential refresh', () => {
  it('should extend at lifetime minus 60 s, again after the new lifetime, and never pre-mint', async () => {
    const rig = engineRig();
    let extends_ = 0;
    const engine = await streaming(rig, {
      extend: async () => {
        extends_ += 1;
        return 300;
      },
    });
    // A lifetime of 300 s minus the 60 s margin puts the first extension at 240 s. The answer of
    // 300 is a new lifetime counted from then, so the next one follows another 240 s later.
    await advance(239_999);
    expect(extends_).toBe(0);
    await advance(1);
    expect(extends_).toBe(1);
    await advance(240_000);
    expect(extends_).toBe(2);
    // Extending keeps the credential and the stream: no second mint and no second stream.
    expect(rig.mintCalls).toBe(1);
    expect(rig.streams).toHaveLength(1);
    engine.stop();
  });

  it('should never arm a refresh sooner than 5 s, whatever lifetime it is given', async () => {
    const rig = engineRig();
    // 30 - 60 is negative, and so is 10 - 60 for the lifetime `extend` answers, so both waits are
    // raised to 5 s. Without that floor a short lifetime would make the engine call `extend` in a
    // tight loop.
    rig.mint.auto = () => creds(30);
    let extends_ = 0;
    const engine = await streaming(rig, {
      extend: async () => {
        extends_ += 1;
        return 10;
      },
    });
    await advance(4999);
    expect(extends_).toBe(0);
    await advance(1);
    expect(extends_).toBe(1);
    await advance(4999);
    expect(extends_).toBe(1);
    await advance(1);
    expect(extends_).toBe(2);
    engine.stop();
  });

  // Four ways of ending up without a usable new lifetime. All must lead to the same fall-back, a
  // second credential with its own stream, while the running stream stays open.
  const noExtension: [string, Partial<JanusEngineOpts>][] = [
    ['there is no extend', { extend: undefined }],
    ['extend fails', { extend: () => Promise.reject(new Error('连接已失效')) }],
    ['extend answers nothing', { extend: async () => undefined }],
    ['extend answers less than 1 s', { extend: async () => 0 }],
  ];

  it.each(noExtension)('should pre-mint a standby stream when %s', async (_name, overrides) => {
    const rig = engineRig();
    await streaming(rig, overrides);
    await advance(240_000);
    expect(rig.mintCalls).toBe(2);
    expect(rig.streams).toHaveLength(2);
    expect(rig.streams[0].closed).toBe(0);
    expect(rig.reports).toEqual(['janus_ok']);
  });

  it('should hand over to the standby on its own first picture only, without a report', async () => {
    const rig = engineRig();
    const engine = await streaming(rig, { extend: undefined });
    await advance(240_000);
    const [main, standby] = rig.streams;
    // More media of the running stream is no hand-over.
    main.picture();
    expect(standby.closed).toBe(0);
    expect(engine.hasStandby).toBe(true);
    standby.picture();
    expect(main.closed).toBe(1);
    expect(engine.hasStandby).toBe(false);
    expect(rig.reports).toEqual(['janus_ok']);
    // The standby's media arrives with `first` true although no report is made, so the client
    // raises its connect and first-frame events for the new stream as well.
    expect(rig.media.map(([m, first]) => [m, first])).toEqual([
      [main.media, true],
      [main.media, false],
      [standby.media, true],
    ]);
    // The old stream's closing is no drop, and later input goes to the new one.
    await advance(800);
    expect(rig.streams).toHaveLength(2);
    standby.started();
    engine.sendKeyPair(172);
    expect(standby.kinds()).toContain('2:100');
    expect(main.kinds()).not.toContain('2:100');
    // Its credential is now the one refreshed.
    await advance(240_000);
    // One mint for the start, one for the standby, and a third 240 s into the standby's own
    // credential: the refresh cycle moves over with the stream.
    expect(rig.mintCalls).toBe(3);
    engine.stop();
  });

  it('should discard a standby that fails, and ignore its late reports', async () => {
    const rig = engineRig();
    const engine = await streaming(rig, { extend: undefined });
    await advance(240_000);
    const [main, standby] = rig.streams;
    standby.fail();
    expect(engine.hasStandby).toBe(false);
    // If the discarded standby were still listened to, this would count as its first picture and
    // close the healthy main stream.
    standby.handlers.onStream(standby.media);
    expect(main.closed).toBe(0);
    expect(rig.reports).toEqual(['janus_ok']);
    expect(rig.media).toHaveLength(1);
    engine.stop();
  });

  it('should close a standby that failed while it was being opened', async () => {
    const rig = engineRig();
    let n = 0;
    const engine = await streaming(rig, {
      extend: undefined,
      clientFactory: (params, handlers) => {
        const s = rig.factory(params, handlers);
        // The second factory call is the standby's. Its failure arrives before the engine has
        // received the stream, so the engine must not store the returned object as a standby
        // afterwards.
        if (++n === 2) handlers.onState('failed', 'ws error');
        return s;
      },
    });
    await advance(240_000);
    expect(rig.streams).toHaveLength(2);
    expect(engine.hasStandby).toBe(false);
    expect(rig.reports).toEqual(['janus_ok']);
    engine.stop();
  });

  it('should drop the standby with the main stream when the main one drops', async () => {
    const rig = engineRig();
    await streaming(rig, { extend: undefined });
    await advance(240_000);
    const [main, standby] = rig.streams;
    main.fail();
    expect(standby.closed).toBe(1);
    // Two streams were closed, but it is one drop and gives one report.
    expect(rig.reports).toEqual(['janus_ok', 'fallback_tcp']);
  });

  it('should make no report when the pre-mint fails', async () => {
    const rig = engineRig();
    const engine = await streaming(rig, { extend: undefined });
    // Set only after the picture, so that the start succeeds and just the mint at 240 s fails. The
    // running stream does not depend on it and goes on.
    rig.mint.error = new Error('mint');
    await advance(240_000);
    expect(rig.reports).toEqual(['janus_ok']);
    expect(rig.giveUps).toBe(0);
    expect(rig.streams).toHaveLength(1);
    engine.stop();
  });
});

describe('JanusEngine control channel', () => {
  it('should send input only once the control channel has started', async () => {
    const rig = engineRig();
    const engine = await streaming(rig);
    const s = rig.last();
    engine.sendKeyPair(158);
    // Input sent too early is dropped, not queued: the list further down holds the two '2:100'
    // frames of a single key pair, and the blank clipboard text adds nothing.
    expect(s.sent).toEqual([]);
    s.started();
    engine.sendKeyPair(158);
    engine.sendClipboard('  hi  ', true);
    engine.sendClipboard('   ', true);
    // avfmt and proximity of the session itself, the key frame request of the start, then the input.
    expect(s.kinds()).toEqual(['1:6', '2:207', '1:10', '2:100', '2:100', '2:10']);
    engine.stop();
  });

  it('should send the tier, the keyboard state and a key-frame request again when the channel starts', async () => {
    const rig = engineRig();
    let tiers = 0;
    const engine = await streaming(rig, { onControlStarted: () => (tiers += 1) });
    // Unlike a key press, the keyboard state is remembered while the channel is down; it goes out
    // as '1:103' once the channel starts. The tier is left to the `onControlStarted` callback.
    engine.enableKeyboard(true);
    const s = rig.last();
    expect(s.sent).toEqual([]);
    s.started();
    expect(tiers).toBe(1);
    expect(s.kinds()).toEqual(['1:6', '2:207', '1:103', '1:10']);
    engine.stop();
  });

  it('should split long clipboard text into pieces that each fit a frame', async () => {
    const rig = engineRig();
    const engine = await streaming(rig);
    rig.last().started();
    const before = rig.last().sent.length;
    // The character takes 3 bytes in UTF-8, so the text has 900 bytes. Two pieces carry at most
    // 880, hence a third.
    engine.sendClipboard('字'.repeat(300), false);
    // 900 bytes of text in pieces of at most 440.
    expect(rig.last().kinds().slice(before)).toEqual(['2:10', '2:10', '2:10']);
    engine.stop();
  });

  it('should play one shake gesture of 20 samples 60 ms apart, announcing sensor play once per stream', async () => {
    const rig = engineRig();
    const engine = await streaming(rig);
    // An engine that was never started has no channel to send on and answers false.
    expect(makeEngine(engineRig()).shake()).toBe(false);
    const s = rig.last();
    s.started();
    const accel = () => s.kinds().filter((k) => k === '2:202').length;
    const sensor = () => s.kinds().filter((k) => k === '1:109').length;
    expect(engine.shake()).toBe(true);
    await advance(600);
    // Called halfway through the gesture of 20 × 60 = 1200 ms. It answers true because a shake
    // runs, but neither restarts nor lengthens it: the total stays at 20 samples.
    expect(engine.shake()).toBe(true);
    await advance(600);
    expect(accel()).toBe(20);
    expect(sensor()).toBe(1);
    await advance(1000);
    expect(accel()).toBe(20);
    engine.shake();
    await advance(1200);
    expect(accel()).toBe(40);
    expect(sensor()).toBe(1);
    engine.stop();
  });

  it('should take latency, clipboard and rotation from the main stream only', async () => {
    const rig = engineRig();
    const engine = await streaming(rig);
    const s = rig.last();
    s.started();
    // The phone's rotation (module 3, type 1) and clipboard (3, 5) frames.
    const { frameBase64, i32Payload, textPayload } = await import('./rmsg_test_support');
    s.handlers.onRmsg(frameBase64(3, 1, i32Payload(90)));
    s.handlers.onRmsg(frameBase64(3, 5, textPayload('{"content":"抄"}')));
    expect(rig.rotations).toEqual([90]);
    expect(rig.clipboard).toEqual(['抄']);
    s.fail();
    // The dropped stream's handler still works, but its rotation must no longer reach the page.
    s.handlers.onRmsg(frameBase64(3, 1, i32Payload(0)));
    expect(rig.rotations).toEqual([90]);
    engine.stop();
  });
});

describe('JanusEngine stop', () => {
  // Each entry brings the engine into one state in which something is outstanding: a promise, a
  // timer or an open stream. The test then stops it there.
  const phases: [string, (rig: EngineRig, engine: JanusEngine) => Promise<void>][] = [
    ['while the mint is pending', async (rig, engine) => {
      // Without an automatic answer the mint stays pending until the test resolves it, so `start`
      // must not be awaited here.
      rig.mint.auto = undefined;
      void engine.start();
    }],
    ['while the lookup is pending', async (rig, engine) => {
      rig.lookup.auto = undefined;
      void engine.start();
      await settle();
    }],
    ['while the stream connects', async (_rig, engine) => {
      await engine.start();
    }],
    ['while streaming with the control channel, a shake and the probes running', async (rig, engine) => {
      await engine.start();
      rig.last().picture();
      rig.last().started();
      engine.shake();
      await advance(1000);
    }],
    ['while a drop waits for its re-arm and its grace', async (rig, engine) => {
      await engine.start();
      rig.last().picture();
      // Leaves two timers armed at once, the 800 ms re-arm and the 4 s grace, and `stop` has to
      // clear both.
      rig.last().fail();
    }],
    ['while a standby is held', async (rig, engine) => {
      await engine.start();
      rig.last().picture();
      await advance(240_000);
    }],
    ['while a standby is being minted', async (rig, engine) => {
      await engine.start();
      rig.last().picture();
      rig.mint.auto = undefined;
      // The refresh is due at this point, and its mint is left unanswered while the main stream
      // keeps running.
      await advance(240_000);
    }],
  ];

  it.each(phases)('should leave no timer and no open stream when stopped %s', async (_name, reach) => {
    const rig = engineRig();
    const engine = makeEngine(rig, { extend: undefined });
    await reach(rig, engine);
    engine.stop();
    // Whatever was still pending answers now, too late to do anything.
    for (const call of [...rig.mint.calls, ...rig.lookup.calls]) call.resolve(creds() as never);
    // Gives the late answers time to reach the engine. An attempt that resumed after `stop` would
    // open a stream or arm a timer, and the checks below would see it.
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    // Also holds for the phases stopped before any stream was made, since `every` is true for an
    // empty list.
    expect(rig.streams.every((s) => s.done)).toBe(true);
    const reports = rig.reports.length;
    // Ten minutes is longer than the delays checked above, including the 240 s refresh, so
    // anything that survived the stop would have fired.
    await advance(600_000);
    expect(rig.reports).toHaveLength(reports);
    expect(rig.giveUps).toBe(0);
  });
});

describe('JanusEngine socket opened ahead of the lookup', () => {
  // Has to match the address formed from the host and port of the rig's lookup, because the
  // remembered address is compared with it as a whole.
  const GATEWAY = 'wss://gw.example:8989/';

  // `rememberedUrl` stands for what an earlier lookup left behind, undefined for none. With
  // `takeSocket` false the factory ignores the socket it is offered. `used` gets one entry per
  // stream, undefined when no socket was taken.
  function warmRig(rememberedUrl: string | undefined, takeSocket = true) {
    const rig = engineRig();
    const sockets: FakeSocket[] = [];
    const memory: GatewayMemory = { url: rememberedUrl };
    const used: (JanusSocket | undefined)[] = [];
    const engine = makeEngine(rig, {
      openSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      gatewayMemory: memory,
      // As the real stream does: its socket comes from the factory it is given.
      clientFactory: (params, handlers, start) => {
        used.push(takeSocket ? start?.wsFactory?.(`wss://${params.host}:${params.wsPort}/`) : undefined);
        return rig.factory(params, handlers);
      },
    });
    return { rig, engine, sockets, memory, used };
  }

  it('should open none on a first attempt, and remember the gateway its lookup named', async () => {
    const { engine, sockets, memory, used } = warmRig(undefined);
    await engine.start();
    expect(sockets).toEqual([]);
    expect(used).toEqual([undefined]);
    expect(memory.url).toBe(GATEWAY);
    engine.stop();
  });

  it('should open it beside the mint and start the stream on it, telling the stream it is already open', async () => {
    const { rig, engine, sockets, used } = warmRig(GATEWAY);
    rig.mint.auto = undefined;
    const started = engine.start();
    // Checked before anything is awaited: the socket is opened within the call to `start` itself,
    // while the mint is still pending.
    expect(sockets.map((s) => s.url)).toEqual([GATEWAY]);
    sockets[0].open();
    rig.mint.calls[0].resolve(creds());
    await started;
    const ws = used[0]!;
    expect(ws).toBeDefined();
    let opened = 0;
    // The socket opened before the stream could set its handler, so the engine has to pass the
    // event on afterwards. Otherwise the stream would wait for an opening that is already past.
    ws.onOpen = () => (opened += 1);
    await settle();
    expect(opened).toBe(1);
    ws.send('{"janus":"create"}');
    expect(sockets[0].texts).toEqual(['{"janus":"create"}']);
    expect(sockets[0].closed).toBe(0);
    engine.stop();
  });

  // Each row gives a name, what happens to the socket during the mint, and the address remembered
  // beforehand. In the first row the socket is left alone and only its address is wrong.
  it.each<[string, (socket: FakeSocket) => void, string | undefined]>([
    ['the lookup names another gateway', () => {}, 'wss://old.example:8989/'],
    ['it failed before the lookup answered', (socket) => socket.onError(new Error('refused')), GATEWAY],
    ['it ended before the lookup answered', (socket) => socket.onDone(), GATEWAY],
  ])('should close it unused when %s', async (_name, spoil, remembered) => {
    const { rig, engine, sockets, used, memory } = warmRig(remembered);
    rig.mint.auto = undefined;
    const started = engine.start();
    spoil(sockets[0]);
    rig.mint.calls[0].resolve(creds());
    await started;
    // No socket is offered to the factory, so a stream made the way `JanusCloudPhoneClient` does
    // it opens one of its own.
    expect(used).toEqual([undefined]);
    expect(sockets[0].closed).toBe(1);
    expect(memory.url).toBe(GATEWAY);
    engine.stop();
  });

  it('should close it when a factory makes a socket of its own', async () => {
    const { engine, sockets } = warmRig(GATEWAY, false);
    // The factory never asks for the offered socket, so nobody else would close it; the engine has
    // to do so once the stream is made.
    await engine.start();
    expect(sockets[0].closed).toBe(1);
    engine.stop();
  });

  it.each<[string, (rig: EngineRig, engine: JanusEngine) => void]>([
    ['the engine stops during the mint', (rig, engine) => {
      // The stop comes first, so the credential reaches an engine that has already ended.
      // Resolving it is still needed, to let the awaited `start` finish.
      engine.stop();
      rig.mint.calls[0].resolve(creds());
    }],
    ['the mint fails', (rig) => rig.mint.calls[0].reject(new Error('mint'))],
  ])('should close it when %s', async (_name, end) => {
    const { rig, engine, sockets } = warmRig(GATEWAY);
    rig.mint.auto = undefined;
    const started = engine.start();
    end(rig, engine);
    await started;
    await settle();
    expect(sockets[0].closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
