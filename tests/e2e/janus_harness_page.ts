import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * The Janus client in a page of its own: the app's streaming modules bundled
 * by Vite for the tests and the benchmark only (never part of the app's
 * build), added to a blank page at an origin the stand-in allows.
 */

/** One recorded handler call: [name, ...arguments]. */
export type HarnessEvent = [string, ...unknown[]];

export interface HarnessSession {
  sessionId: string;
  controlIp: string;
  controlPort: number;
  gatewayIp: string;
  gatewayPort: number;
}

export interface HarnessPicture {
  width: number;
  height: number;
  /** Video frames the element has presented so far. */
  presented: number;
  /** A digest of the pixels: it changes when the picture does. */
  digest: number;
}

/** How the harness builds its Janus client. */
export interface HarnessClientOptions {
  /** Lifetime of each minted credential. */
  lifetimeSec?: number;
}

/** What the harness's Janus client shows of itself. */
export interface HarnessClientInfo {
  state: string;
  firstFrame: boolean;
  /** getStats queries of the engine still waiting for an answer. */
  statsInFlight: number;
  /** The video's current source is live and has a size. */
  videoWidth: number;
}

export interface HarnessApi {
  events: HarnessEvent[];
  /** Makes a Janus client for `padcode` (minting through the stand-in's test control) and connects it. */
  openClient(baseUrl: string, padcode: string, options?: HarnessClientOptions): void;
  clientInfo(): HarnessClientInfo;
  disposeClient(): void;
  connect(baseUrl: string, creds: { serverToken: string; uuid: string }, padcode: string): Promise<HarnessSession>;
  open(params: Record<string, unknown>): void;
  send(kind: 'touch' | 'key' | 'clipboard' | 'delay' | 'avfmt', ...args: unknown[]): void;
  close(): void;
  /** The element's current picture; null until it has presented a non-blank frame. */
  picture(): HarnessPicture | null;
}

declare global {
  interface Window {
    zebJanus: HarnessApi;
  }
}

/** Page-script source: a gateway credential from the stand-in's test control, as the page's mint gives it. */
export const TEST_MINT_SOURCE = `
async function testMint(baseUrl, padcode, lifetimeSec) {
  const r = await fetch(baseUrl + '/__test/janus/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ padcode, lifetime_sec: lifetimeSec }),
  });
  const d = (await r.json()).data;
  return { serverToken: d.server_token, uuid: d.uuid, expiresIn: d.expires_in };
}
`;

const ENTRY = `
import { createJanusStream } from '@/streaming/janus/janus_stream';
import { connectJanusSession2 } from '@/streaming/janus/gateway_lookup';
import { _avfmt, _clipper, _delay, _key, _touch } from '@/streaming/janus/rmsg_codec';
import { encodeBase64 } from '@/streaming/janus/rmsg_base64';
import { parseRmsg, readI32Field, readStringField } from '@/streaming/janus/rmsg_reader';
import { JanusCloudPhoneClient } from '@/streaming/janus/janus_cloud_phone_client';
${TEST_MINT_SOURCE}

const events = [];
const video = document.getElementById('screen');
let handle;
// Counted from the element itself: a track event or videoWidth alone comes before
// any frame can be drawn from it.
let presented = 0;
function countFrames() {
  video.requestVideoFrameCallback(() => {
    presented += 1;
    countFrames();
  });
}
countFrames();

function open(params) {
  events.length = 0;
  const began = performance.now();
  handle = createJanusStream(params, {
    onStream(stream) {
      events.push(['stream', stream.getVideoTracks().length, performance.now() - began]);
      video.srcObject = stream;
      void video.play().catch(() => {});
    },
    onState: (state, detail) => events.push(['state', state, detail ?? null]),
    onRmsg(data) {
      const pkt = parseRmsg(data);
      events.push(['rmsg', pkt && { module: pkt.module, type: pkt.type, text: readStringField(pkt.payload) ?? null, i32: readI32Field(pkt.payload) ?? null }]);
    },
    onKick: (code) => events.push(['kick', code]),
    onStatus: (status) => events.push(['status', status]),
  });
}

const frames = {
  touch: (action, points) => _touch(action, points),
  key: (code, down) => _key(code, down),
  clipboard: (text, autoPaste) => _clipper(text, autoPaste),
  delay: (ms) => _delay(ms),
  avfmt: (bitrate, fps, height, width) => _avfmt(bitrate, fps, height, width),
};

let client;
let statsInFlight = 0;

function openClient(baseUrl, padcode, options = {}) {
  events.length = 0;
  const began = performance.now();
  const at = () => performance.now() - began;
  client = new JanusCloudPhoneClient({
    amBaseUrl: baseUrl,
    lookupClient: (url, request) => fetch(url, request),
    mint: () => testMint(baseUrl, padcode, options.lifetimeSec ?? 300),
    padcode,
    report: (result) => events.push(['report', result, at()]),
    onGiveUp: () => events.push(['giveUp', at()]),
    onClipboard: (text) => events.push(['clipboard', text]),
    clientFactory(params, handlers, start) {
      const handle = createJanusStream(params, handlers, start);
      return {
        close: () => handle.close(),
        sendRmsg: (data) => handle.sendRmsg(data),
        getStats() {
          statsInFlight += 1;
          return handle.getStats().finally(() => (statsInFlight -= 1));
        },
      };
    },
  });
  client.events.subscribe((e) => events.push(['phone', e.kind, at()]));
  client.stream.subscribe((stream) => {
    events.push(['media', stream.getVideoTracks().length, at()]);
    video.srcObject = stream;
    void video.play().catch(() => {});
  });
  void client.connect({ serverToken: 'placeholder', uuid: 'placeholder', expiresIn: 0 });
}

window.zebJanus = {
  events,
  openClient,
  clientInfo: () => ({ state: client.state, firstFrame: client.firstFrame, statsInFlight, videoWidth: video.videoWidth }),
  disposeClient: () => client.dispose(),
  async connect(baseUrl, creds, padcode) {
    const s = await connectJanusSession2((url, request) => fetch(url, request), baseUrl, creds);
    if (!s) throw new Error('no gateway session');
    open({ padcode, token: s.sessionId, host: s.gatewayIp, ip: s.controlIp, wsPort: s.gatewayPort, port: s.controlPort, devWidth: 720, devHeight: 1280 });
    return s;
  },
  open,
  send(kind, ...args) {
    handle.sendRmsg(encodeBase64(frames[kind](...args)));
  },
  close() {
    handle?.close();
  },
  picture() {
    if (!presented || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return null;
    const c = document.createElement('canvas');
    c.width = video.videoWidth;
    c.height = video.videoHeight;
    const g = c.getContext('2d', { willReadFrequently: true });
    g.drawImage(video, 0, 0);
    const data = g.getImageData(0, 0, c.width, c.height).data;
    let digest = 0;
    let painted = false;
    for (let i = 0; i < data.length; i += 4) {
      digest = (digest * 31 + data[i] + 7 * data[i + 1] + 13 * data[i + 2]) >>> 0;
      painted ||= data[i + 3] !== 0 && (data[i] | data[i + 1] | data[i + 2]) !== 0;
    }
    if (!painted) return null;
    return { width: c.width, height: c.height, presented, digest };
  },
};
`;

const HTML = '<!doctype html><html><body><video id="screen" muted playsinline autoplay></video></body></html>';

/** Bundles a harness entry (this one by default) with the app's modules; answers the script text. */
export async function buildHarness(entrySource: string = ENTRY): Promise<string> {
  const { build } = await import('vite');
  const root = resolve(import.meta.dirname, '../..');
  const dir = mkdtempSync(join(tmpdir(), 'zeb-janus-harness-'));
  try {
    const entry = join(dir, 'entry.js');
    writeFileSync(entry, entrySource);
    const out = await build({
      configFile: false,
      root,
      logLevel: 'warn',
      resolve: { alias: { '@': join(root, 'src') } },
      // The tests run with no ICE servers at all.
      define: { 'import.meta.env.VITE_STUN_URL': '""' },
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        lib: { entry, formats: ['iife'], name: 'zebJanusHarness', fileName: () => 'harness.js' },
      },
    });
    const outputs = Array.isArray(out) ? out : [out];
    for (const o of outputs) {
      if ('output' in o) return o.output[0].code;
    }
    throw new Error('the harness build produced no script');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Opens the harness in `page` at `origin`, which the stand-in must allow. */
export async function openHarness(page: Page, script: string, origin: string): Promise<Page> {
  const url = `${origin}/__janus-harness`;
  // A fulfilled page has no address of its own, so the browser counts it as public and
  // keeps it off loopback unless its origin is let through: only this one is.
  await page.context().grantPermissions(['local-network-access'], { origin });
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: HTML }));
  await page.goto(url);
  await page.addScriptTag({ content: script });
  return page;
}

