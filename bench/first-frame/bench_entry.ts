/**
 * The benchmark's page script, bundled with the app's modules. It offers two
 * measures, both ending at the first decoded frame as the engine sees it:
 * - `engineRun`: the Janus client from `connect()` to `FirstFrame`, with a
 *   time mark at every step (mint, lookup, socket, session, attach, offer,
 *   answer, ICE connected); from the second run on, the engine knows the
 *   gateway and opens its socket beside the mint and the lookup;
 * - `floorSender` / `floorRun`: the raw WebRTC floor, a canvas stream between
 *   two pages of the same browser signalled over a BroadcastChannel, from the
 *   offer being set to the first decoded frame.
 */
import { TEST_MINT_SOURCE } from '../../tests/e2e/janus_harness_page.ts';

/**
 * Each value is milliseconds since engineRun took its start time, not the length of a step. A name
 * keeps the first time it is marked, so a repeated event can't move it. Marks needn't follow the
 * order of the phases: a socket opened early can set open before lookup. The first-frame runner
 * therefore adds its own ready mark, the later of the two. With lookup at 40 and open at 25, ready
 * is 40 and the socket phase counts 0 ms.
 */
export interface EngineMarks {
  /**
   * The open index lets any name through the type check, so a mark that was never set, or a name
   * spelt differently here and in the runner's phase table, reads as undefined and its phase comes
   * out as NaN. Renaming a mark means changing both places.
   */
  [step: string]: number;
}

/**
 * The members are called through page.evaluate, so arguments and results must survive
 * serialization. floorSender has to run first, on another page of the same origin and browser
 * context: it creates the canvas floorSize resizes and the listener that answers floorRun's go
 * message. Without that listener floorRun's promise stays pending. The floor clock starts when the
 * receiver gets the offer, so creating the offer is not counted: offer at 1000, ICE at 1030 and
 * frame at 1075 give a total of 75 and an iceToFrame of 45.
 */
export interface BenchApi {
  /**
   * Resolves with the marks when the client emits FirstFrame, and rejects when the client reports
   * anything but janus_ok or gives up. The client is disposed before the promise settles either
   * way, so one run's connection doesn't carry on into the next. The clock starts before the
   * client is built, so its construction is part of the figure.
   */
  engineRun(baseUrl: string, padcode: string): Promise<EngineMarks>;
  /** The sending page of the floor, painting a picture of the given size. */
  floorSender(): void;
  /** The size the floor's picture is sent at: the phone's, so both encode the same. */
  floorSize(width: number, height: number): void;
  /** Total, and the part from ICE connected to the frame. */
  floorRun(): Promise<{ total: number; iceToFrame: number }>;
}

/**
 * Types window.zebBench for the callbacks the runners pass to page.evaluate. It creates nothing at
 * run time: the object exists only in a page where the bundled script has run.
 */
declare global {
  interface Window {
    zebBench: BenchApi;
  }
}

/**
 * The page code is a string, so the compiler doesn't check it against BenchApi; change the two
 * together. Inside this template literal a backtick or a dollar-brace would be read by this
 * module, hence the strings joined with plus signs. testMint comes from the inserted
 * TEST_MINT_SOURCE. timedSocket wraps the real socket and calls the outer handlers by property at
 * event time, so handlers assigned after it returns still fire. It tells session from attach by
 * order alone: the first success reply carrying an id is the session, the second the attach.
 */
export const BENCH_ENTRY = `
import { JanusCloudPhoneClient } from '@/streaming/janus/janus_cloud_phone_client';
import { connectJanusSession2 } from '@/streaming/janus/gateway_lookup';
import { createJanusStream } from '@/streaming/janus/janus_stream';
import { livePcFactory } from '@/streaming/janus/janus_live_pc';
import { watchFirstPicture } from '@/streaming/janus/janus_picture';
import { _IoWsConn } from '@/streaming/janus/janus_socket';
${TEST_MINT_SOURCE}

const video = document.getElementById('screen');

function engineRun(baseUrl, padcode) {
  const marks = {};
  const t0 = performance.now();
  const mark = (name) => {
    if (!(name in marks)) marks[name] = performance.now() - t0;
  };

  function timedSocket(url) {
    mark('socket');
    const inner = new _IoWsConn(url);
    let successes = 0;
    const outer = {
      onOpen() {}, onError() {}, onDone() {}, onMessage() {},
      get isOpen() { return inner.isOpen; },
      send(text) {
        if (text.includes('"request":"start"')) mark('answer');
        inner.send(text);
      },
      close() { inner.close(); },
    };
    inner.onOpen = () => { mark('open'); outer.onOpen(); };
    inner.onError = (e) => outer.onError(e);
    inner.onDone = () => outer.onDone();
    inner.onMessage = (text) => {
      const m = JSON.parse(text);
      if (m.janus === 'success' && m.data && m.data.id) mark(++successes === 1 ? 'session' : 'attach');
      if (m.jsep && m.jsep.type === 'offer') mark('offer');
      outer.onMessage(text);
    };
    return outer;
  }

  async function timedPc() {
    const live = await livePcFactory();
    live.pc.addEventListener('iceconnectionstatechange', () => {
      const s = live.pc.iceConnectionState;
      if (s === 'connected' || s === 'completed') mark('ice');
    });
    return live;
  }

  return new Promise((resolve, reject) => {
    let client;
    const finish = (fn) => {
      client.dispose();
      fn();
    };
    client = new JanusCloudPhoneClient({
      amBaseUrl: baseUrl,
      lookupClient: (url, request) => fetch(url, request),
      async mint() {
        const creds = await testMint(baseUrl, padcode, 300);
        mark('mint');
        return creds;
      },
      async connect2(creds) {
        const s = await connectJanusSession2((url, request) => fetch(url, request), baseUrl, creds);
        mark('lookup');
        return s;
      },
      // A socket opened ahead of the lookup comes through start; the others are made here.
      socketFactory: timedSocket,
      clientFactory: (params, handlers, start) =>
        createJanusStream(params, handlers, { wsFactory: start?.wsFactory ?? timedSocket, pcFactory: timedPc }),
      padcode,
      report: (result) => {
        if (result !== 'janus_ok') finish(() => reject(new Error('report ' + result)));
      },
      onGiveUp: () => finish(() => reject(new Error('gave up'))),
    });
    client.events.subscribe((e) => {
      if (e.kind !== 'FirstFrame') return;
      mark('frame');
      finish(() => resolve(marks));
    });
    client.stream.subscribe((stream) => {
      video.srcObject = stream;
      void video.play().catch(() => {});
    });
    void client.connect({ serverToken: 'placeholder', uuid: 'placeholder', expiresIn: 0 });
  });
}

const FLOOR_CHANNEL = 'zeb-bench-floor';
let floorCanvas;

function floorSize(width, height) {
  if (floorCanvas.width === width && floorCanvas.height === height) return;
  floorCanvas.width = width;
  floorCanvas.height = height;
}

/** The sending page of the floor: a painted canvas, like the stand-in phone's. */
function floorSender() {
  const canvas = document.createElement('canvas');
  canvas.width = 360;
  canvas.height = 640;
  const g = canvas.getContext('2d');
  floorCanvas = canvas;
  let n = 0;
  setInterval(() => {
    n += 1;
    const scale = canvas.width / 360;
    g.setTransform(scale, 0, 0, scale, 0, 0);
    g.fillStyle = 'hsl(' + ((n * 3) % 360) + ', 40%, 22%)';
    g.fillRect(0, 0, 360, canvas.height / scale);
    g.fillStyle = '#fff';
    g.font = 'bold 30px monospace';
    g.fillText(new Date().toISOString().slice(11, 23), 16, 50);
    g.font = '22px monospace';
    g.fillText('frame ' + n, 16, 86);
    g.fillRect((n * 6) % 360, 132, 48, 14);
  }, 33);
  const stream = canvas.captureStream(30);
  const track = stream.getVideoTracks()[0];
  // Sent as the stand-in phone sends its screen.
  track.contentHint = 'detail';
  const ch = new BroadcastChannel(FLOOR_CHANNEL);
  let pc;
  ch.onmessage = async ({ data }) => {
    if (data.type === 'go') {
      pc?.close();
      const mine = (pc = new RTCPeerConnection({ iceServers: [] }));
      mine.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
      mine.onicecandidate = (e) => ch.postMessage({ type: 'candidate', from: 'sender', candidate: e.candidate ? e.candidate.toJSON() : null });
      await mine.setLocalDescription(await mine.createOffer());
      ch.postMessage({ type: 'offer', sdp: mine.localDescription.sdp });
      const sender = mine.getSenders()[0];
      const params = sender.getParameters();
      params.degradationPreference = 'maintain-resolution';
      await sender.setParameters(params).catch(() => {});
    } else if (data.type === 'answer') {
      await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
    } else if (data.type === 'candidate' && data.from === 'receiver' && pc) {
      pc.addIceCandidate(data.candidate ?? undefined).catch(() => {});
    } else if (data.type === 'stop') {
      pc?.close();
      pc = undefined;
    }
  };
}

/** One floor run on the receiving page: offer set until the first decoded frame. */
function floorRun() {
  return new Promise((resolve) => {
    const ch = new BroadcastChannel(FLOOR_CHANNEL);
    const pc = new RTCPeerConnection({ iceServers: [] });
    let t0 = 0;
    let ice = 0;
    pc.oniceconnectionstatechange = () => {
      const st = pc.iceConnectionState;
      if (!ice && (st === 'connected' || st === 'completed')) ice = performance.now();
    };
    pc.onicecandidate = (e) => ch.postMessage({ type: 'candidate', from: 'receiver', candidate: e.candidate ? e.candidate.toJSON() : null });
    pc.ontrack = (e) => {
      watchFirstPicture(e.track, () => {
        const now = performance.now();
        pc.close();
        ch.postMessage({ type: 'stop' });
        ch.close();
        resolve({ total: now - t0, iceToFrame: now - ice });
      });
    };
    ch.onmessage = async ({ data }) => {
      if (data.type === 'offer') {
        t0 = performance.now();
        await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        ch.postMessage({ type: 'answer', sdp: answer.sdp });
      } else if (data.type === 'candidate' && data.from === 'sender') {
        pc.addIceCandidate(data.candidate ?? undefined).catch(() => {});
      }
    };
    ch.postMessage({ type: 'go' });
  });
}

window.zebBench = { engineRun, floorSender, floorSize, floorRun };
`;
