/*
 * Drives JanusCloudPhoneClient through a fake engine rig: mint, lookup and stream factory come
 * from the rig, while reports, give-ups, clipboard texts, events and videos are recorded on it. A
 * test connects, fires a picture or the control channel's start on the latest fake stream, then
 * reads the client's state or the frames sent. Events arrive from microtasks, so expectations on
 * them come after settle(). Time is faked, which lets the statistics tests step the clock and the
 * teardown tests count leftover timers.
 */
import { Builder } from 'flatbuffers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectTokenVO } from '@/models/connect_token_vo';
import type { PhoneEvent } from '@/streaming/phone_event';
import type { ConnectOptions, VirtualKey } from '@/streaming/types';
import { JanusCloudPhoneClient, type JanusCloudPhoneClientOptions } from './janus_cloud_phone_client';
import { advance, engineRig, settle, type EngineRig } from './janus_engine_test_support';
import { _activeKeyboard, _avfmt, _iframe, _key, _proximity } from './rmsg_codec';
import { encodeBase64 } from './rmsg_base64';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const TOKEN = new ConnectTokenVO('placeholder', 'placeholder', 0);

/**
 * Events are kept as their kinds alone, so expectations compare names and order, not payloads.
 */
interface ClientRig extends EngineRig {
  client: JanusCloudPhoneClient;
  events: PhoneEvent['kind'][];
  videos: MediaStream[];
}

/**
 * The overrides are spread last, so a test can replace any default option. The result is the rig
 * object itself, not a copy: callbacks that raise mintCalls or giveUps later change the same
 * numbers the test reads.
 */
function makeClient(overrides: Partial<JanusCloudPhoneClientOptions> = {}): ClientRig {
  const rig = engineRig();
  const client = new JanusCloudPhoneClient({
    amBaseUrl: 'http://127.0.0.1:9101',
    lookupClient: () => Promise.reject(new Error('not used')),
    // rig.mint.fn is looked up at each call, so it can be swapped after the client exists. The
    // functions given for connect2 and extend are read once, when the options are built.
    mint: () => {
      rig.mintCalls += 1;
      return rig.mint.fn();
    },
    connect2: rig.lookup.fn,
    clientFactory: rig.factory,
    padcode: 'AC32001',
    report: (r) => void rig.reports.push(r),
    onGiveUp: () => (rig.giveUps += 1),
    extend: rig.extend.fn,
    onClipboard: (t) => rig.clipboard.push(t),
    // No socket ahead of the lookup: these tests drive the streams themselves.
    gatewayMemory: { url: undefined },
    socketFactory: () => {
      throw new Error('no socket in these tests');
    },
    deviceId: 7,
    ...overrides,
  });
  const events: PhoneEvent['kind'][] = [];
  const videos: MediaStream[] = [];
  // Subscribed before any connect, because the event stream drops what is added while nobody
  // listens.
  client.events.subscribe((e) => events.push(e.kind));
  client.stream.subscribe((s) => videos.push(s));
  return Object.assign(rig, { client, events, videos });
}

const frame = (bytes: Uint8Array) => encodeBase64(bytes);

/** A root table whose slot 0 holds the int32 even when it is 0, as the phone writes it. */
function explicitI32(value: number): Uint8Array {
  const b = new Builder(16);
  // FlatBuffers leaves out a field equal to its default, here 0. Without this, a value of 0 would
  // give a table with an empty slot.
  b.forceDefaults(true);
  b.startObject(1);
  b.addFieldInt32(0, value, 0);
  b.finish(b.endObject());
  return b.asUint8Array();
}

/**
 * Resolves once the first picture has been handled and its events delivered. The control channel
 * has not started yet: a test that expects sent frames must call started() on the stream itself.
 */
async function connected(overrides: Partial<JanusCloudPhoneClientOptions> = {}): Promise<ClientRig> {
  const rig = makeClient(overrides);
  await rig.client.connect(TOKEN);
  rig.last().picture();
  await settle();
  return rig;
}

describe('JanusCloudPhoneClient connect', () => {
  it.each<[string, ConnectOptions]>([
    ['camera', { cameraLive: true }],
    ['microphone', { micLive: true }],
  ])('should report "tcp" and give up without minting when %s pass-through is wanted', async (_name, options) => {
    const rig = makeClient();
    await rig.client.connect(TOKEN, options);
    expect(rig.reports).toEqual(['tcp']);
    expect(rig.giveUps).toBe(1);
    expect(rig.mintCalls).toBe(0);
    expect(rig.client.state).toBe('idle');
  });

  it('should be loading until the first picture, then connected with one ConnectSuccess and one FirstFrame', async () => {
    const rig = makeClient();
    // Not awaited at once, because the state must already be loading when connect returns its
    // promise. The settled wait further down then shows that a finished connect alone raises no
    // event; the picture does.
    const pending = rig.client.connect(TOKEN, { sendTouch: true, keyboard: true });
    expect(rig.client.state).toBe('loading');
    await pending;
    await settle();
    expect(rig.events).toEqual([]);
    rig.last().picture();
    await settle();
    expect(rig.client.state).toBe('connected');
    expect(rig.client.firstFrame).toBe(true);
    expect(rig.client.hadConnected).toBe(true);
    expect(rig.events).toEqual(['ConnectSuccess', 'FirstFrame']);
    expect(rig.videos).toEqual([rig.last().media]);
    expect(rig.reports).toEqual(['janus_ok']);
    rig.client.dispose();
  });

  it('should connect with the tier of the default quality and offer it to the stage before any frame', async () => {
    const rig = makeClient();
    rig.client.applyDefaultQuality('hd');
    await rig.client.connect(TOKEN);
    expect(rig.client.currentTier).toBe('hd');
    expect(rig.client.currentTierParams).toEqual({ width: 720, height: 1280, fps: 30, bitrate: 1400 });
    rig.client.dispose();
  });

  it('should do nothing once disposed, and dispose only once', async () => {
    const rig = await connected();
    let done = 0;
    // Counts how often the stream closes. The done callback runs from a microtask, so the count is
    // read after settle(), and the second dispose must not raise it to 2.
    rig.client.events.subscribe(() => {}, () => (done += 1));
    rig.client.dispose();
    rig.client.dispose();
    await settle();
    expect(done).toBe(1);
    expect(rig.last().closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    await rig.client.connect(TOKEN);
    await rig.client.dropForCapReconnect();
    await rig.client.disconnect();
    expect(rig.streams).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should stop the stream and reset the machine on disconnect', async () => {
    const rig = await connected();
    // Moves the quality off its initial auto, so that reading auto after the disconnect proves a
    // reset.
    rig.client.setQuality('hd');
    await rig.client.disconnect();
    expect(rig.last().closed).toBe(1);
    expect(rig.client.state).toBe('idle');
    expect(rig.client.quality).toBe('auto');
    expect(rig.client.hadConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should drop and reopen the stream for a cap reconnect', async () => {
    const rig = await connected();
    await rig.client.dropForCapReconnect();
    await settle();
    expect(rig.streams).toHaveLength(2);
    expect(rig.streams[0].closed).toBe(1);
    expect(rig.client.firstFrame).toBe(false);
    // The second stream has shown no picture yet, so there is no second ConnectSuccess and
    // firstFrame is false again.
    expect(rig.events).toEqual(['ConnectSuccess', 'FirstFrame', 'Disconnected']);
    rig.client.dispose();
  });

  it('should survive a report callback that throws or fails', async () => {
    // A report can fail in two ways, and both are covered: a synchronous throw on the way to
    // connected, and a rejected promise on the give-up path. Neither may stop the client from
    // going on.
    const rig = makeClient({
      report: () => {
        throw new Error('report');
      },
    });
    await rig.client.connect(TOKEN);
    rig.last().picture();
    await settle();
    expect(rig.client.state).toBe('connected');
    const failing = makeClient({ report: () => Promise.reject(new Error('offline')) });
    await failing.client.connect(TOKEN, { micLive: true });
    expect(failing.giveUps).toBe(1);
    rig.client.dispose();
  });
});

describe('JanusCloudPhoneClient control', () => {
  it('should send the tier in force and a key frame request once the control channel starts', async () => {
    const rig = await connected();
    const s = rig.last();
    // Pushed on ConnectSuccess, before the channel started: dropped by its gate.
    expect(s.sent).toEqual([]);
    // Set while the channel is still closed. Nothing goes out at this point, but the value is
    // remembered and appears as the fourth frame once the channel starts.
    rig.client.setRemoteKeyboardActive(false);
    s.started();
    expect(s.sent).toEqual([
      frame(_avfmt(2048, 30, 0, 0)),
      frame(_proximity()),
      frame(_avfmt(1000, 20, 1024, 576)),
      frame(_activeKeyboard(false)),
      frame(_iframe()),
    ]);
    rig.client.dispose();
  });

  it('should push the new tier and a key frame request at once on setQuality', async () => {
    const rig = await connected();
    const s = rig.last();
    s.started();
    // The start of the channel sends frames of its own, so only those after this mark belong to
    // the call under test.
    const before = s.sent.length;
    rig.client.setQuality('hd');
    // The frame carries the longer side first, 1280 then 720, whereas currentTierParams gives the
    // same tier as width 720 and height 1280.
    expect(s.sent.slice(before)).toEqual([frame(_avfmt(1400, 30, 1280, 720)), frame(_iframe())]);
    rig.client.dispose();
  });

  it.each<[VirtualKey, number]>([
    ['home', 172],
    ['back', 158],
    ['recent', 139],
  ])('should press and release %s as key %i', async (key, code) => {
    const rig = await connected();
    const s = rig.last();
    s.started();
    const before = s.sent.length;
    rig.client.sendKey(key);
    expect(s.sent.slice(before)).toEqual([frame(_key(code, true)), frame(_key(code, false))]);
    rig.client.dispose();
  });

  // The last two names exist on every plain object through its prototype. A key table read without
  // an own-property check would find a function there, so they must send nothing.
  it.each<[string, number | undefined]>([
    ['volumeUp', 115],
    ['volumeDown', 114],
    ['mute', 113],
    ['hasOwnProperty', undefined],
    ['toString', undefined],
  ])('should send volume key %s as %s', async (name, code) => {
    const rig = await connected();
    const s = rig.last();
    s.started();
    const before = s.sent.length;
    rig.client.sendVolumeKey(name);
    expect(s.sent.slice(before)).toEqual(code === undefined ? [] : [frame(_key(code, true)), frame(_key(code, false))]);
    rig.client.dispose();
  });

  it('should send a touch of the stage as one input frame', async () => {
    const rig = await connected();
    const s = rig.last();
    s.started();
    const before = s.sent.length;
    rig.client.sendTouch(0, [{ x: 100, y: 200 }]);
    // One touch call adds a single frame, unlike a key, which adds a press and a release.
    expect(s.kinds().slice(before)).toEqual(['2:200']);
    rig.client.dispose();
  });
});

describe('JanusCloudPhoneClient statistics and rotation', () => {
  // Bytes become kilobits by times 8 over 1000, with the fraction cut off: 1999 gives 15.992 and
  // so 15. An unknown byte count stays null, distinct from a measured 0.
  it.each<[number | undefined, number | null]>([
    [250_000, 2000],
    [1999, 15],
    [0, 0],
    [undefined, null],
  ])('should turn %s bytes per second into %s kbps', async (bytes, kbps) => {
    const rig = await connected();
    const s = rig.last();
    // The first second samples this zero baseline and the next one the new counters. Rates come
    // from the difference, so 20 more frames in one second read as 20 fps.
    s.counters = { framesDecoded: 0, bytesReceived: 0 };
    await advance(1000);
    s.counters = { framesDecoded: 20, bytesReceived: bytes };
    await advance(1000);
    expect(rig.client.stats.bitrateKbps).toBe(kbps);
    expect(rig.client.stats.decodeFps).toBe(20);
    expect(rig.client.stats.transportMode).toBe('webrtc');
    expect(rig.client.stats.lossPct).toBeNull();
    rig.client.dispose();
  });

  // Odd quarter turns, negative ones included, read as 1 and half or no turns as 0.
  it.each<[number, number]>([
    [90, 1],
    [270, 1],
    [-90, 1],
    [180, 0],
    [0, 0],
  ])('should read a phone rotation of %i degrees as %i', async (degrees, rotation) => {
    const rig = await connected();
    const { frameBase64 } = await import('./rmsg_test_support');
    const s = rig.last();
    s.started();
    // A first report of the other value, so that every case is a change.
    s.handlers.onRmsg(frameBase64(3, 1, explicitI32(rotation === 1 ? 0 : 90)));
    s.handlers.onRmsg(frameBase64(3, 1, explicitI32(degrees)));
    // Read without settling: the report is applied before onRmsg returns.
    expect(rig.client.remoteRotationDir).toBe(rotation);
    rig.client.dispose();
  });

  it('should hand the phone clipboard to onClipboard', async () => {
    const rig = await connected();
    const { frameBase64, textPayload } = await import('./rmsg_test_support');
    const s = rig.last();
    s.started();
    // The text comes wrapped in JSON and just its content is handed on. Characters outside ASCII
    // would expose a wrong decoding of the bytes.
    s.handlers.onRmsg(frameBase64(3, 5, textPayload('{"content":"复制"}')));
    expect(rig.clipboard).toEqual(['复制']);
    rig.client.dispose();
  });
});
