import { ByteBuffer } from 'flatbuffers';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _avfmt, _delay, _frame, _iframe, _proximity, _screenType } from './rmsg_codec';
import { attachRmsgFn, type RmsgHandlers } from './rmsg_session';
import {
  fromBase64,
  frameBase64,
  i32Payload,
  randomBytes,
  randomInt,
  seededRandom,
  slot1OnlyPayload,
  textPayload,
  toBase64,
  toHex,
} from './rmsg_test_support';

/**
 * An arbitrary fixed instant. Times are checked as offsets from it, so it must be set before a
 * session reads the clock.
 */
const T0 = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One frame the session sent: its time in milliseconds after T0, its first two bytes as decimal
 * "module,type", and the decoded bytes with the header included.
 */
interface Sent {
  at: number;
  kind: string;
  frame: Uint8Array;
}

/**
 * Builds a fresh session that has not been started. The optional onSend runs synchronously inside
 * the session's own send, which lets a test answer or close the session in the middle of a step.
 */
function harness(onSend?: (frame: Uint8Array) => void) {
  const sent: Sent[] = [];
  const handlers = {
    onLatency: vi.fn<RmsgHandlers['onLatency']>(),
    onClipboard: vi.fn<RmsgHandlers['onClipboard']>(),
    onRotation: vi.fn<RmsgHandlers['onRotation']>(),
    onKick: vi.fn<RmsgHandlers['onKick']>(),
    onStatus: vi.fn<RmsgHandlers['onStatus']>(),
  };
  const closeTransport = vi.fn();
  const rmsg = attachRmsgFn(
    (text) => {
      const frame = fromBase64(text);
      // Recorded before onSend runs, so a callback that inspects the list already finds the
      // current frame in it.
      sent.push({ at: Date.now() - T0, kind: `${frame[0]},${frame[1]}`, frame });
      onSend?.(frame);
    },
    closeTransport,
    handlers,
  );
  const times = (kind: string) => sent.filter((s) => s.kind === kind).map((s) => s.at);
  // The mock's argument lists as passed: a status without detail shows up as ['started'], one with
  // detail as ['failed', 'heartbeat'].
  const statuses = () => handlers.onStatus.mock.calls;
  return { rmsg, sent, handlers, closeTransport, times, statuses };
}

/** What the phone sends back: our own timestamp frame. */
const echoOf = (ms: number) => toBase64(_delay(ms));
/**
 * Has the same module and type as a timestamp echo but carries free text, so it reaches the echo
 * handling with content that _delay would not produce.
 */
const echoText = (text: string) => frameBase64(1, 2, textPayload(text));

describe('gate', () => {
  test('drops every frame before the start and after the end, and frames over 512 bytes', () => {
    const { rmsg, sent } = harness();
    rmsg.sendControl(_iframe());
    rmsg.sendInput(_iframe());
    expect(sent).toHaveLength(0);

    rmsg.onStarted();
    // Forgets the format and proximity frames that the start itself sent, leaving just the frames
    // that went through the gate.
    sent.length = 0;
    // The 6-byte header counts towards the limit: 506 + 6 = 512 passes, while 507 + 6 = 513 is
    // dropped. The small frame sent afterwards shows that a drop does not shut the gate.
    rmsg.sendInput(_frame(2, 10, new Uint8Array(506)));
    rmsg.sendInput(_frame(2, 10, new Uint8Array(507)));
    rmsg.sendControl(_iframe());
    expect(sent.map((s) => s.frame.length)).toEqual([512, _iframe().length]);
    expect(toHex(sent[1].frame)).toBe(toHex(_iframe()));

    rmsg.close();
    rmsg.sendControl(_iframe());
    expect(sent).toHaveLength(2);
  });

  test('frames sent while the started status is reported already pass', () => {
    const { rmsg, sent, handlers } = harness();
    // Sends from inside the status callback. The session reports "started" after its own two start
    // frames, so this frame must come third.
    handlers.onStatus.mockImplementation((state) => {
      if (state === 'started') rmsg.sendControl(_iframe());
    });
    rmsg.onStarted();
    expect(sent.map((s) => s.kind)).toEqual(['1,6', '2,207', '1,10']);
  });
});

describe('start and cadence', () => {
  test('sends format and proximity at once, screen type at 5 s, a timestamp every second and proximity every 10 s', () => {
    // The echo re-enters receive while the heartbeat is still sending. It sets the last echo time
    // to the current tick, so the silence check that follows sees an age of 0.
    const { rmsg, sent, times, statuses } = harness((frame) => {
      // A phone that echoes every timestamp at once, so the session stays alive.
      if (frame[0] === 1 && frame[1] === 2) rmsg.receive(toBase64(frame));
    });
    rmsg.onStarted();
    expect(sent.map((s) => toHex(s.frame))).toEqual([toHex(_avfmt(2048, 30, 0, 0)), toHex(_proximity())]);
    expect(statuses()).toEqual([['started']]);
    expect(rmsg.started).toBe(true);

    vi.advanceTimersByTime(25_000);
    expect(times('2,254')).toEqual([5000]);
    // The frame at 0 comes from the start itself and the others from the 10 s interval; the next
    // one would be due at 30 s.
    expect(times('2,207')).toEqual([0, 10_000, 20_000]);
    expect(times('1,2')).toEqual(Array.from({ length: 25 }, (_, i) => (i + 1) * 1000));
    expect(toHex(sent.find((s) => s.kind === '2,254')!.frame)).toBe(toHex(_screenType()));

    // Each timestamp carries the wall clock of its tick.
    const last = sent.filter((s) => s.kind === '1,2').at(-1)!;
    // Skips the 6-byte frame header. The table's root offset is at byte 0 of the payload, and 4 is
    // the vtable offset of slot 0, where the timestamp text sits.
    const bb = new ByteBuffer(last.frame.subarray(6));
    const root = bb.readUint32(0);
    expect(bb.__string(root + bb.__offset(root, 4))).toBe(String(T0 + 25_000));
    expect(statuses()).toEqual([['started']]);
  });

  test('starts only once', () => {
    const { rmsg, sent, statuses } = harness();
    rmsg.onStarted();
    rmsg.onStarted();
    expect(sent).toHaveLength(2);
    expect(statuses()).toEqual([['started']]);
    // The screen-type timeout plus the proximity and heartbeat intervals. A second start that got
    // through would leave six, and the first three could no longer be cancelled because their
    // handles were overwritten.
    expect(vi.getTimerCount()).toBe(3);
  });

  test('a screen-type request at 2 s is answered at once and the 5 s timer sends nothing more', () => {
    const { rmsg, times } = harness();
    rmsg.onStarted();
    vi.advanceTimersByTime(2000);
    // A request needs no payload. The first one sends the screen type and cancels the pending
    // timer; the second finds it already sent.
    rmsg.receive(frameBase64(0, 1, new Uint8Array(0)));
    rmsg.receive(frameBase64(0, 1, new Uint8Array(0)));
    expect(times('2,254')).toEqual([2000]);
    // Moves the clock to 7 s, past the moment the original timer was due.
    vi.advanceTimersByTime(5000);
    expect(times('2,254')).toEqual([2000]);
  });
});

describe('latency', () => {
  // Latency is half the echo's age, rounded down: 301 ms gives 150. The 10,000 ms limit is
  // inclusive in both directions, and an echo from the future gives a negative value. Echoes are
  // functions so that Date.now() is read on the fake clock inside the test, not when the table is
  // built.
  test.each<[string, () => string, number | undefined]>([
    ['an echo 300 ms old', () => echoOf(Date.now() - 300), 150],
    ['an echo 301 ms old (rounded down)', () => echoOf(Date.now() - 301), 150],
    ['an echo exactly 10000 ms old', () => echoOf(Date.now() - 10_000), 5000],
    ['an echo 10001 ms old', () => echoOf(Date.now() - 10_001), undefined],
    ['an echo exactly 10000 ms in the future', () => echoOf(Date.now() + 10_000), -5000],
    ['the text "12a"', () => echoText('12a'), undefined],
    ['a negative timestamp', () => echoText(String(-(Date.now() - 300))), undefined],
    ['an empty text', () => echoText(''), undefined],
    ['no text at all', () => frameBase64(1, 2, slot1OnlyPayload()), undefined],
  ])('%s', (_name, echo, latencyMs) => {
    const { rmsg, handlers } = harness();
    rmsg.onStarted();
    vi.advanceTimersByTime(3000);
    rmsg.receive(echo());
    // An unusable echo is still reported, as a single call with undefined.
    expect(handlers.onLatency.mock.calls).toEqual([[latencyMs]]);
    expect(rmsg.lastEchoAt).toBe(T0 + 3000);
  });

  test('an unusable echo still keeps the session alive', () => {
    const { rmsg, statuses } = harness();
    rmsg.onStarted();
    vi.advanceTimersByTime(5000);
    rmsg.receive(echoText('12a'));
    // The echo at 5 s moves the deadline from 10 s to 15 s. The clock now stands at 14,999 ms, and
    // one more millisecond brings the tick that sees exactly 10,000 ms of silence.
    vi.advanceTimersByTime(9999);
    expect(statuses()).toEqual([['started']]);
    vi.advanceTimersByTime(1);
    expect(statuses()).toEqual([['started'], ['failed', 'heartbeat']]);
  });
});

describe('end of the session', () => {
  test('ten seconds without an echo fail the heartbeat once, on the 10th tick, and close the transport', () => {
    const { rmsg, handlers, closeTransport, times, statuses } = harness();
    const order: string[] = [];
    // Both mocks write to one list, since separate call records would not show that the status is
    // reported before the transport is closed.
    handlers.onStatus.mockImplementation((state) => order.push(state));
    closeTransport.mockImplementation(() => order.push('closeTransport'));
    rmsg.onStarted();
    vi.advanceTimersByTime(9999);
    expect(closeTransport).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    // The tick sends its timestamp before it checks for silence, so the failing tick still adds
    // the tenth frame.
    expect(times('1,2')).toHaveLength(10);
    expect(statuses()).toEqual([['started'], ['failed', 'heartbeat']]);
    expect(order).toEqual(['started', 'failed', 'closeTransport']);
    expect(rmsg.dead).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    rmsg.close();
    vi.advanceTimersByTime(60_000);
    expect(statuses()).toHaveLength(2);
    expect(closeTransport).toHaveBeenCalledTimes(1);
  });

  test('a kick reports its code, closes the transport and leaves nothing for a later close', () => {
    const { rmsg, handlers, closeTransport, statuses } = harness();
    rmsg.onStarted();
    rmsg.kick(3);
    expect(handlers.onKick.mock.calls).toEqual([[3]]);
    expect(closeTransport).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    rmsg.close();
    rmsg.kick(4);
    // A kick is told through onKick alone, with neither "failed" nor "closed" as a status.
    expect(statuses()).toEqual([['started']]);
    expect(handlers.onKick).toHaveBeenCalledTimes(1);
  });

  test('close reports "closed", leaves the transport to its owner and stops everything', () => {
    const { rmsg, sent, handlers, closeTransport, statuses } = harness();
    rmsg.onStarted();
    vi.advanceTimersByTime(1500);
    const before = sent.length;
    rmsg.close();
    expect(statuses()).toEqual([['started'], ['closed']]);
    expect(closeTransport).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);

    // A well-formed rotation that a live session would report, so the silence below comes from the
    // session having ended.
    rmsg.receive(frameBase64(3, 1, i32Payload(90)));
    rmsg.onStarted();
    vi.advanceTimersByTime(60_000);
    expect(sent).toHaveLength(before);
    expect(handlers.onRotation).not.toHaveBeenCalled();
    expect(statuses()).toHaveLength(2);
  });

  test('a session closed before its start never starts', () => {
    const { rmsg, sent, statuses } = harness();
    rmsg.close();
    rmsg.onStarted();
    expect(sent).toHaveLength(0);
    expect(rmsg.started).toBe(false);
    expect(statuses()).toEqual([['closed']]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first case closes during the format frame, so the session stops before proximity, timers
  // and "started". In the second, the tenth tick has also reached the silence limit, but the
  // session is already dead when the send returns, so "closed" is not followed by "failed".
  test.each([
    ['while sending the start frames', (s: Sent[]) => s.length === 1, [['closed']]],
    ['while sending the 10th timestamp', (s: Sent[]) => s.filter((f) => f.kind === '1,2').length === 10, [['started'], ['closed']]],
  ])('a transport that closes the session %s leaves no timer and no late status', (_name, when, expected) => {
    const { rmsg, sent, statuses } = harness(() => {
      if (when(sent)) rmsg.close();
    });
    rmsg.onStarted();
    vi.advanceTimersByTime(30_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(statuses()).toEqual(expected);
  });
});

describe('inbound messages', () => {
  // Content that is null or absent becomes an empty text, as does valid JSON that is not an
  // object. JSON null and unparsable text produce no callback at all.
  test.each<[string, string, string | undefined]>([
    ['a text', '{"content":"你好"}', '你好'],
    ['a number', '{"content":12}', '12'],
    ['an object', '{"content":{"a":1}}', '{"a":1}'],
    ['a null content', '{"content":null}', ''],
    ['no content', '{}', ''],
    ['a list', '[1,2]', ''],
    ['a JSON text', '"x"', ''],
    ['JSON null', 'null', undefined],
    ['invalid JSON', '{content', undefined],
  ])('clipboard with %s', (_name, json, text) => {
    // The session is not started here: receive only requires that it has not ended.
    const { rmsg, handlers } = harness();
    rmsg.receive(frameBase64(3, 5, textPayload(json)));
    expect(handlers.onClipboard.mock.calls).toEqual(text === undefined ? [] : [[text]]);
  });

  test.each([90, -90, 0x7fffffff, 0])('rotation %s', (degrees) => {
    const { rmsg, handlers } = harness();
    rmsg.receive(frameBase64(3, 1, i32Payload(degrees)));
    expect(handlers.onRotation.mock.calls).toEqual([[degrees]]);
  });

  test('a rotation whose table leaves its field out is portrait, 0', () => {
    const { rmsg, handlers } = harness();
    rmsg.receive(frameBase64(3, 1, i32Payload(90)));
    rmsg.receive(frameBase64(3, 1, slot1OnlyPayload()));
    expect(handlers.onRotation.mock.calls).toEqual([[90], [0]]);
  });

  test.each([
    ['a rotation whose table does not hold together', frameBase64(3, 1, Uint8Array.of(0xf0, 0xff, 0xff, 0xff, 4, 0, 8, 0, 4, 0, 0, 0))],
    ['a clipboard without its text', frameBase64(3, 5, slot1OnlyPayload())],
    ['an unknown type', frameBase64(3, 9, i32Payload(90))],
    ['an unknown module', frameBase64(4, 1, i32Payload(90))],
    ['a truncated frame', frameBase64(3, 1, i32Payload(90)).slice(0, 12)],
    ['text that is not base64', '%%%'],
  ])('%s is ignored', (_name, text) => {
    const { rmsg, sent, handlers } = harness();
    rmsg.receive(text);
    for (const handler of Object.values(handlers)) expect(handler).not.toHaveBeenCalled();
    expect(sent).toHaveLength(0);
  });

  // The fixed seed repeats the same 3000 frames on each run, so a failing round can be reproduced.
  test('random frames of the handled kinds never throw out of receive', () => {
    const random = seededRandom(2024);
    const kinds = [
      [0, 1],
      [1, 2],
      [3, 5],
      [3, 1],
    ];
    const { rmsg } = harness();
    rmsg.onStarted();
    for (let round = 0; round < 3000; round++) {
      const [module, type] = kinds[round % kinds.length];
      const payload =
        round % 2 === 0
          ? randomBytes(random, randomInt(random, 48))
          : textPayload(String.fromCharCode(...randomBytes(random, randomInt(random, 12))));
      // In about a fifth of the rounds the header declares a random length from 0 to 63. Too large
      // a value makes the frame incomplete, and a smaller one cuts the payload short.
      const declared = random() < 0.2 ? randomInt(random, 64) : payload.length;
      const frame = _frame(module, type, payload);
      new DataView(frame.buffer).setUint32(2, declared, true);
      expect(() => rmsg.receive(toBase64(frame))).not.toThrow();
    }
  });
});
