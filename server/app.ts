/*
 * Starts an HTTP server that passes each request through one function, handle(): target, CORS,
 * test-path gate, body, record, test switch, route, envelope. startStandIn() fills in the options,
 * builds the router and the controls, and gives one StandIn object to each module, which registers
 * its routes on it. Listening comes last, so no request meets a half-filled router. close() works
 * the other way round: what modules registered with onClose ends first, then the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  BodyError,
  ErrCode,
  HANDLED,
  HttpError,
  Router,
  envelopeErr,
  envelopeOk,
  parseJsonBody,
  readBody,
  sendJson,
  requestTarget,
  type RequestCtx,
} from './http.ts';
import { TestControls, switchBody } from './test_controls.ts';
import { modules } from './routes.ts';
import { GUESS_LIMITS, type GuessLimits } from './guesses.ts';
import { DEFAULT_LIMITS, closeSilent, connectionOptions, type Limits } from './limits.ts';

export interface StandInOptions {
  host?: string;
  /**
   * 9101 when absent. With 0 the system chooses, and "port" and "url" of the result tell which one
   * it took.
   */
  port?: number;
  /** Test controls under "/__test/" exist only when this is set. */
  testMode?: boolean;
  /** Origins allowed by CORS; the app's own origin must be among them. */
  allowedOrigins?: string[];
  /**
   * In bytes, 256 KB when absent; a larger body is answered with 413.
   */
  bodyLimit?: number;
  /** The Janus gateway's port; 0 (the default) lets the system choose. */
  gatewayPort?: number;
  /** A folder that keeps the gateway's certificate between starts; none by default. */
  gatewayCertDir?: string;
  /** Printed lines (demo account, SMS codes); silent when absent. */
  say?: (line: string) => void;
  /** Limits on guessing, on what users keep and on connections, in place of the defaults; tests shorten them. */
  limits?: Partial<Limits & GuessLimits>;
}

export interface StandIn {
  readonly url: string;
  readonly port: number;
  readonly host: string;
  readonly router: Router;
  readonly controls: TestControls;
  /**
   * The options with their defaults filled in, so a module can read any of them without a fallback
   * of its own.
   */
  readonly options: Required<Omit<StandInOptions, 'say' | 'limits'>> & { say: (line: string) => void; limits: Limits & GuessLimits };
  /** Runs before the HTTP server closes (a module's own sockets, timers). */
  onClose(fn: () => void | Promise<void>): void;
  close(): Promise<void>;
}

/** Origins a packaged app or the local demo may use. */
const DEFAULT_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

/** A route module: registers its routes and its reset on the stand-in once it is built. */
export type Module = (s: StandIn) => void;

/**
 * Origins are compared as whole strings, port included, and the matching one is echoed instead of
 * "*". Vary keeps a cache from giving one origin's reply to another. A foreign or absent origin
 * gets no headers, and the browser then blocks the reply.
 */
function corsHeaders(req: IncomingMessage, allowed: string[]): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !allowed.includes(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, X-Portal-Slug, Content-Type, Cache-Control',
    'Access-Control-Max-Age': '600',
  };
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  // "??" keeps a port of 0, where "||" would turn it into 9101. Given origins add to the default
  // ones, while given limits replace the defaults one by one.
  const options = {
    host: opts.host ?? '127.0.0.1',
    port: opts.port ?? 9101,
    testMode: opts.testMode ?? false,
    allowedOrigins: [...DEFAULT_ORIGINS, ...(opts.allowedOrigins ?? [])],
    bodyLimit: opts.bodyLimit ?? 256 * 1024,
    gatewayPort: opts.gatewayPort ?? 0,
    gatewayCertDir: opts.gatewayCertDir ?? '',
    say: opts.say ?? (() => {}),
    limits: { ...DEFAULT_LIMITS, ...GUESS_LIMITS, ...opts.limits },
  };
  const router = new Router();
  const controls = new TestControls();
  const server: Server = closeSilent(
    createServer(connectionOptions(options.limits), (req, res) => {
      // Nothing a client sends may end the process.
      handle(req, res).catch(() => {
        // Once headers are out, the reply can't become an error envelope; cutting the connection
        // shows the client that it is incomplete.
        if (res.headersSent) res.destroy();
        else sendJson(res, 500, envelopeErr(ErrCode.internal, '服务器内部错误'));
      });
    }),
    options.limits,
  );
  const closers: Array<() => void | Promise<void>> = [];

  const standIn: StandIn = {
    // A getter, because the real port is known only while the server listens. Before that
    // address() is null, so a module must not read "url" or "port" while it registers.
    get url() {
      return `http://${options.host}:${(server.address() as AddressInfo).port}`;
    },
    get port() {
      return (server.address() as AddressInfo).port;
    },
    host: options.host,
    router,
    controls,
    options,
    onClose: (fn) => {
      closers.push(fn);
    },
    close: async () => {
      // Closers run one at a time in the order they were added. splice(0) empties the list, so a
      // second close() runs none of them again.
      for (const fn of closers.splice(0)) await fn();
      await new Promise<void>((resolve) => {
        // server.close() waits for connections in use, so a slow or stalled client would hold it
        // up if they were not ended here.
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestTarget(req.url);
    if (!url) {
      sendJson(res, 400, envelopeErr(ErrCode.badRequest, '无效的请求地址'));
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    // Set before the branches below, so error replies carry them too and the app can read their
    // envelope.
    for (const [k, v] of Object.entries(corsHeaders(req, options.allowedOrigins))) res.setHeader(k, v);
    // Preflights end here for any path: they need no route, leave no record and use up no test
    // switch.
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const isTestPath = path.startsWith('/__test/');
    if (isTestPath && !options.testMode) {
      sendJson(res, 404, envelopeErr(ErrCode.notFound, 'not found'));
      return;
    }
    let entry: ReturnType<TestControls['record']> | undefined;
    let body: unknown;
    try {
      const raw = await readBody(req, options.bodyLimit);
      // Any body that is not empty is parsed as JSON, whatever its content type. Only an empty
      // body without a JSON type stays undefined.
      body = (req.headers['content-type'] ?? '').includes('json') || raw.length > 0 ? parseJsonBody(raw) : undefined;
    } catch (e) {
      const msg = e instanceof BodyError ? e.message : '请求体读取失败';
      // 413 depends on the exact text of the message, so that text must change here and where it
      // is thrown together.
      sendJson(res, e instanceof BodyError && msg === '请求体过大' ? 413 : 400, envelopeErr(ErrCode.badRequest, msg));
      return;
    }
    // Tests read the record; outside them nothing is kept of a request.
    if (options.testMode && !isTestPath) {
      // Only names are passed on, never values. A repeated query key counts once, so "?a=1&a=2"
      // gives ["a"], and an array or plain value as body gives no keys.
      entry = controls.record({
        method,
        path,
        queryKeys: [...new Set(url.searchParams.keys())],
        bodyKeys: body && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body) : [],
        authorized: typeof req.headers.authorization === 'string' && req.headers.authorization.startsWith('Bearer '),
        slug: typeof req.headers['x-portal-slug'] === 'string' ? req.headers['x-portal-slug'] : null,
      });
    }
    // Taken before routing, so a switch can also answer a path without a route. Taking uses up one
    // of its times, so this must happen once per request.
    const sw = options.testMode && !isTestPath ? controls.take(method, path) : undefined;
    // A switch with nothing but a delay slows the request, which then goes on to its real route.
    if (sw?.delayMs) await new Promise((r) => setTimeout(r, sw.delayMs));
    if (res.destroyed) return;
    const swBody = sw && switchBody(sw);
    // A body without a status is sent with 200, and a status without a body gets an error
    // envelope: status 502 alone gives "测试错误 502".
    if (sw && (sw.status !== undefined || swBody !== undefined)) {
      const status = sw.status ?? 200;
      if (entry) entry.status = status;
      res.writeHead(status, {
        'Content-Type': sw.contentType ?? 'application/json; charset=utf-8',
        ...(sw.location ? { Location: sw.location } : {}),
        ...sw.headers,
      });
      res.end(swBody ?? JSON.stringify(envelopeErr(ErrCode.internal, `测试错误 ${status}`)));
      return;
    }
    const found = router.match(method, path);
    if (found === 'malformed') {
      if (entry) entry.status = 400;
      sendJson(res, 400, envelopeErr(ErrCode.badRequest, '无效的请求地址'));
      return;
    }
    if (found === null || found === 'method') {
      const status = found === null ? 404 : 405;
      if (entry) entry.status = status;
      sendJson(res, status, envelopeErr(ErrCode.notFound, found === null ? '接口不存在' : '不支持的请求方法'));
      return;
    }
    const ctx: RequestCtx = { req, res, method, path, params: found.params, query: url.searchParams, body };
    try {
      const data = await found.handler(ctx);
      // The handler has written the reply itself, such as a file, so no envelope may follow; the
      // record takes its status from the response.
      if (data === HANDLED) {
        if (entry) entry.status = res.statusCode;
        return;
      }
      if (entry) entry.status = 200;
      sendJson(res, 200, envelopeOk(data));
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // An HttpError's message is meant for the client; the text of any other error stays hidden
      // behind a general one.
      if (e instanceof HttpError) {
        if (entry) entry.status = e.status;
        sendJson(res, e.status, envelopeErr(e.code, e.message));
      } else {
        if (entry) entry.status = 500;
        sendJson(res, 500, envelopeErr(ErrCode.internal, '服务器内部错误'));
      }
    }
  }

  if (options.testMode) controls.register(router);
  // Modules run in list order once the StandIn object is complete, as they may use its router,
  // controls and options right away.
  for (const m of modules) m(standIn);

  await new Promise<void>((resolve, reject) => {
    // A port already in use makes the start reject, where an "error" event without a listener
    // would be thrown.
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return standIn;
}
