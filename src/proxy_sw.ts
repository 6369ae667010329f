/**
 * The loopback proxy in the browser: a service worker on the app's own origin that serves the
 * streaming folder under "/app/" and forwards "/vendor-api/" to the merchant server, so the web
 * view's page and its calls stay on one origin. Every other request never reaches it.
 */
import {
  acceptedUpstream,
  codingsFetchDecodes,
  decide,
  ERROR_CONTENT_TYPE,
  redirectMode,
  redirectRefused,
  requestHeadersUpstream,
  responseHeadersBack,
  type ProxyErrorText,
} from './core/proxy/proxy_rules';

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: unknown[]): Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly location: Location;
  readonly navigator: { readonly userAgent: string };
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install', fn: (e: InstallEvent) => void): void;
  addEventListener(type: 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEventLike) => void): void;
}

const sw = self as unknown as WorkerScope;

// The worker may be stopped and started again at any time: the upstream lives in the cache too.
const CONFIG_CACHE = 'zeb-proxy-config';
const CONFIG_KEY = '/__zeb-proxy/upstream';
// A worker's fetch does not say when the connection stands: the limit runs until the reply's head.
const CONNECT_TIMEOUT_MS = 15_000;
let upstream: string | null = null;
// What this engine's fetch decodes decides which encoding headers still describe a body.
const FETCH_DECODES = codingsFetchDecodes(sw.navigator.userAgent);

async function upstreamBase(): Promise<string> {
  if (upstream !== null) return upstream;
  try {
    const hit = await (await caches.open(CONFIG_CACHE)).match(CONFIG_KEY);
    upstream = (hit && acceptedUpstream(await hit.text())) || '';
  } catch {
    upstream = '';
  }
  return upstream;
}

/** Only an address the app itself would accept as its server becomes the upstream. */
async function storeUpstream(base: string): Promise<void> {
  const accepted = acceptedUpstream(base);
  if (accepted === null) throw new Error('server address refused');
  const cache = await caches.open(CONFIG_CACHE);
  await cache.put(CONFIG_KEY, new Response(accepted));
  upstream = accepted;
}

function errorAnswer(status: number, body: ProxyErrorText): Response {
  return new Response(body, { status, headers: { 'Content-Type': ERROR_CONTENT_TYPE } });
}

async function serveAsset(assetPath: string, contentType: string): Promise<Response> {
  let reply: Response;
  try {
    reply = await fetch(new URL(`/${assetPath}`, sw.location.origin), { cache: 'no-cache' });
  } catch {
    return errorAnswer(404, 'not found');
  }
  if (!reply.ok) return errorAnswer(404, 'not found');
  // The app's own server answers an unknown page address with the app's index page.
  const served = reply.headers.get('content-type') ?? '';
  if (served.startsWith('text/html') && !contentType.startsWith('text/html')) return errorAnswer(404, 'not found');
  return new Response(await reply.arrayBuffer(), { status: 200, headers: { 'Content-Type': contentType } });
}

async function forward(request: Request, target: string): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONNECT_TIMEOUT_MS);
  let reply: Response;
  try {
    const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.arrayBuffer();
    reply = await fetch(target, {
      method: request.method,
      headers: requestHeadersUpstream(request.headers.entries()),
      body,
      redirect: redirectMode(request.method),
      credentials: 'omit',
      signal: controller.signal,
    });
  } catch {
    return errorAnswer(502, 'upstream unreachable');
  } finally {
    clearTimeout(timer);
  }
  if (redirectRefused(reply, target)) {
    void reply.body?.cancel().catch(() => {});
    return errorAnswer(502, 'redirect refused');
  }
  return new Response(reply.body, { status: reply.status, statusText: reply.statusText, headers: responseHeadersBack(reply.headers.entries(), FETCH_DECODES) });
}

async function handle(request: Request): Promise<Response> {
  try {
    const url = new URL(request.url);
    const decision = decide(request.method, url.pathname + url.search, await upstreamBase());
    if (decision.kind === 'asset') return await serveAsset(decision.assetPath, decision.contentType);
    if (decision.kind === 'forward') return await forward(request, decision.target);
    return errorAnswer(decision.status, decision.body);
  } catch {
    return errorAnswer(500, 'internal error');
  }
}

function proxied(url: URL): boolean {
  return url.origin === sw.location.origin && (url.pathname.startsWith('/app/') || url.pathname.startsWith('/vendor-api/'));
}

sw.addEventListener('install', (event) => {
  // Where the browser can, only the proxy's paths ever wake the worker.
  const routes = event.addRoutes?.([
    { condition: { urlPattern: { pathname: '/app/*' } }, source: 'fetch-event' },
    { condition: { urlPattern: { pathname: '/vendor-api/*' } }, source: 'fetch-event' },
    { condition: { urlPattern: { pathname: '/*' } }, source: 'network' },
  ]);
  event.waitUntil(Promise.all([routes?.catch(() => {}), sw.skipWaiting()]));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; base?: unknown } | null;
  // A page loaded past the worker (a forced reload) asks to be taken over.
  if (data?.type === 'claim') {
    event.waitUntil(sw.clients.claim());
    return;
  }
  if (data?.type !== 'retarget' || typeof data.base !== 'string') return;
  const reply = event.ports[0];
  event.waitUntil(
    storeUpstream(data.base).then(
      () => reply?.postMessage({ ok: true }),
      () => reply?.postMessage({ ok: false }),
    ),
  );
});

sw.addEventListener('fetch', (event) => {
  if (!proxied(new URL(event.request.url))) return;
  event.respondWith(handle(event.request));
});
