/**
 * Fakes for the Janus stream's tests: a socket the test opens and feeds, a
 * peer connection that records what was asked of it, and a picture watch the
 * test fires by hand.
 */
import {
  createJanusStream,
  type JanusHandle,
  type JanusHandlers,
  type JanusIceCandidate,
  type JanusPcLike,
  type JanusScreeningParams,
  type JanusSocket,
  type JanusStreamFactories,
  type JanusTrackEvent,
} from './janus_stream';

/**
 * Starts closed with do-nothing callbacks; the stream replaces them after construction, and
 * nothing happens until the test calls open() or receive().
 */
export class FakeSocket implements JanusSocket {
  onOpen: () => void = () => {};
  onError: (error: unknown) => void = () => {};
  onDone: () => void = () => {};
  onMessage: (text: string) => void = () => {};
  isOpen = false;
  closed = 0;
  /** Raw texts, so key order can be checked. */
  readonly texts: string[] = [];

  constructor(readonly url: string) {}

  /**
   * The stream checks isOpen before sending, so this throw exposes a path that skips the check.
   */
  send(text: string): void {
    if (!this.isOpen) throw new Error('sent while not open');
    this.texts.push(text);
  }

  /**
   * Does not fire onDone; a test that wants the gateway to hang up calls onDone itself. The count
   * shows whether clean-up ran more than once.
   */
  close(): void {
    this.closed += 1;
    this.isOpen = false;
  }

  open(): void {
    // Must be set before onOpen, which sends "create" synchronously; the stream drops messages
    // while isOpen is false.
    this.isOpen = true;
    this.onOpen();
  }

  receive(message: unknown): void {
    // Strings pass through untouched, so a test can feed malformed JSON.
    this.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }

  get sent(): Record<string, unknown>[] {
    return this.texts.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  last(): Record<string, unknown> {
    // Undefined at run time when nothing has been sent, despite the return type.
    return this.sent[this.sent.length - 1];
  }
}

export class FakePc implements JanusPcLike {
  onTrack: ((event: JanusTrackEvent) => void) | undefined;
  onIceCandidate: ((candidate: JanusIceCandidate) => void) | undefined;
  onIceGatheringState: ((state: string) => void) | undefined;
  /** Every call in order, as short words. */
  readonly calls: string[] = [];
  readonly added: (JanusIceCandidate | null)[] = [];
  remote: RTCSessionDescriptionInit | undefined;
  closed = 0;
  /**
   * When set, setRemoteDescription still records "remote" but rejects and leaves the description
   * unset.
   */
  failRemote: Error | undefined;
  /**
   * An Error here makes getStats reject, which the stream reports as undefined.
   */
  stats: Record<string, unknown>[] | Error = [];

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push('remote');
    if (this.failRemote) throw this.failRemote;
    this.remote = description;
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push('answer');
    return { type: 'answer', sdp: 'v=0 answer' };
  }

  async setLocalDescription(): Promise<void> {
    this.calls.push('local');
  }

  /**
   * Records before yielding, so order reveals missing awaits: with a and b queued, a caller that
   * waits gives "candidate a", "candidate b", "answer"; one that doesn't gets "answer" in between.
   */
  async addIceCandidate(candidate: JanusIceCandidate | null): Promise<void> {
    this.calls.push(candidate === null ? 'end-of-candidates' : `candidate ${candidate.candidate}`);
    this.added.push(candidate);
    // Takes a few turns, as a real connection does, so callers that do not wait show it.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  }

  async getStats(): Promise<Iterable<Record<string, unknown>>> {
    if (this.stats instanceof Error) throw this.stats;
    return this.stats;
  }

  close(): void {
    this.closed += 1;
  }
}

export const PARAMS: JanusScreeningParams = {
  padcode: 'AC32001',
  token: 'sess-1',
  host: '127.0.0.1',
  ip: '10.9.8.7',
  wsPort: 8989,
  port: 9001,
  devWidth: 720,
  devHeight: 1280,
};

/**
 * Only kind and id exist behind the cast; reading anything else gives undefined.
 */
export function fakeTrack(kind: 'video' | 'audio', id = `${kind}-1`): MediaStreamTrack {
  return { kind, id } as MediaStreamTrack;
}

export interface Rig {
  handle: JanusHandle;
  ws: FakeSocket;
  pc: FakePc;
  /** Every handler call in order: [name, ...args]. */
  calls: unknown[][];
  /** Terminal reports only. */
  terminal(): unknown[][];
  /** Fires the first-picture watch of the video track. */
  picture(): void;
  pictureCancelled(): boolean;
  /** Runs pending promise continuations. */
  settle(): Promise<void>;
}

/**
 * The given factories are spread last and replace the fakes. With a custom wsFactory, rig.ws
 * throws; with a custom watchPicture, picture() throws.
 */
export function makeRig(overrides: Partial<JanusScreeningParams> = {}, factories: JanusStreamFactories = {}): Rig {
  let ws: FakeSocket | undefined;
  const pc = new FakePc();
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const handlers: JanusHandlers = {
    onStream: record('stream'),
    onEarlyStream: record('early'),
    onState: record('state'),
    onRmsg: record('rmsg'),
    onKick: record('kick'),
    onStatus: record('status'),
  };
  let fire: (() => void) | undefined;
  let cancelled = false;
  const handle = createJanusStream({ ...PARAMS, ...overrides }, handlers, {
    wsFactory: (url) => (ws = new FakeSocket(url)),
    pcFactory: async () => pc,
    watchPicture: (_track, onPicture) => {
      fire = onPicture;
      return () => {
        cancelled = true;
      };
    },
    ...factories,
  });
  return {
    handle,
    get ws() {
      if (!ws) throw new Error('no socket was made');
      return ws;
    },
    pc,
    calls,
    terminal: () => calls.filter((c) => c[0] === 'state' && c[1] !== 'connecting'),
    picture: () => {
      // The callback is kept after cancellation, so a test can fire it late or twice and check
      // that the stream ignores it.
      if (!fire) throw new Error('no picture watch');
      fire();
    },
    // A function, because a plain property would stay at its initial false. After a picture has
    // fired, the stream forgets the cancel, so closing leaves this false.
    pictureCancelled: () => cancelled,
    settle: async () => {
      // Advances promises only, not timers. Each queued candidate takes at least three turns, so
      // ten or more can outlast one call.
      for (let i = 0; i < 30; i++) await Promise.resolve();
    },
  };
}

/** Opens the socket and answers create and attach, as a gateway would. */
export async function attach(rig: Rig, sessionId = 11, handleId = 22): Promise<void> {
  // Lets the pcFactory promise resolve first; an offer arriving before the peer connection is
  // wired fails the stream.
  await rig.settle();
  rig.ws.open();
  // Order matters, not the transaction: the first success id becomes the session (11), the second
  // the handle (22). Afterwards create, attach and screening have gone out as t1, t2 and t3.
  rig.ws.receive({ janus: 'success', transaction: 't1', data: { id: sessionId } });
  rig.ws.receive({ janus: 'success', transaction: 't2', session_id: sessionId, data: { id: handleId } });
}

/**
 * Extra keys replace whole top-level entries rather than merging, so overriding jsep means giving
 * both type and sdp.
 */
export function offerEvent(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    janus: 'event',
    sender: 22,
    plugindata: { plugin: 'janus.plugin.streaming', data: { streaming: 'event' } },
    jsep: { type: 'offer', sdp: 'v=0 offer' },
    ...extra,
  };
}
