import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../../server/app.ts';
import { AppConfig } from '@/core/config/app_config';
import { FormatError } from '@/core/json/format_error';
import { type JsonMap, reqInt } from '@/core/json/json';
import {
  ApiClient,
  setSessionExpiredHook,
  setTokenSource,
  type Want,
} from './api_client';
import { ApiException } from './api_exception';
import { resetAppConfig } from './http_test_support';

/** Waits that cross real sockets get room on a busy machine; they end as soon as the condition holds. */
const ON_A_BUSY_MACHINE = { timeout: 10_000 };

/**
 * One server serves the whole run; the log counts below rely on the reset in beforeEach.
 */
let standIn: StandIn;
/**
 * The client puts this prefix after its base address, so handlers and forced paths must carry it
 * to match.
 */
const API = '/api/v1/c';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is read from standIn.url.
  standIn = await startStandIn({ port: 0, testMode: true });
  // Reports the request as the server saw it. Absent headers become null because undefined would
  // vanish from the JSON reply, and "(none)" tells a missing body from a JSON null.
  const echo = (ctx: Parameters<Parameters<StandIn['router']['get']>[1]>[0]) => ({
    method: ctx.method,
    authorization: ctx.req.headers.authorization ?? null,
    slug: ctx.req.headers['x-portal-slug'] ?? null,
    contentType: ctx.req.headers['content-type'] ?? null,
    query: Object.fromEntries(ctx.query),
    body: ctx.body === undefined ? '(none)' : ctx.body,
  });
  standIn.router.get(`${API}/echo`, echo).post(`${API}/echo`, echo).put(`${API}/echo`, echo).del(`${API}/echo`, echo);
});
afterAll(() => standIn.close());

beforeEach(() => {
  standIn.controls.reset();
  // This must come before a case builds its client, which would otherwise keep the earlier base.
  resetAppConfig().baseUrl = standIn.url;
  setTokenSource(undefined);
  setSessionExpiredHook(undefined);
});
afterEach(() => {
  setTokenSource(undefined);
  setSessionExpiredHook(undefined);
});

/** Forces the reply of one path (under the API base) through the stand-in's test switch. */
async function force(path: string, sw: { status?: number; raw?: string; content_type?: string; delay_ms?: number; method?: string }) {
  const r = await fetch(`${standIn.url}/__test/switch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: API + path, ...sw }),
  });
  // A refused switch fails here, not later as a puzzling reply in the case itself.
  expect(r.status).toBe(200);
}

/**
 * Turns an expected rejection into a value. Both handlers sit in one then call, so the error
 * thrown on an unexpected success is not caught by the second handler and fails the case.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => {
      throw new Error(`expected a failure, got ${JSON.stringify(v)}`);
    },
    (e: unknown) => e,
  );
}

function expectApi(e: unknown, msg: string, code: number | undefined): void {
  expect(e).toBeInstanceOf(ApiException);
  // The code is compared even when it is undefined, so an error carrying a code fails a case that
  // expects none.
  expect(e).toMatchObject({ msg, code });
}

/**
 * The sample record reader: it needs an integer "x", so the text "7" makes it fail.
 */
const readX = (m: JsonMap) => ({ x: reqInt(m, 'x') });

describe('ApiClient reply handling', () => {
  // A Want is a reader function or one of three words. "none" gives undefined even when data is
  // present, and "optional" gives undefined for null or absent data and otherwise the data unread.
  it.each<[string, string, Want, unknown]>([
    ['a record', '{"code":0,"msg":"ok","data":{"x":7}}', readX, { x: 7 }],
    ['the raw data', '{"code":0,"data":[1,"a"]}', 'raw', [1, 'a']],
    ['nothing, when "data" is null', '{"code":0,"data":null}', 'none', undefined],
    ['nothing, when "data" is absent', '{"code":0}', 'none', undefined],
    ['nothing, ignoring data that is present', '{"code":0,"data":{"x":1}}', 'none', undefined],
    ['the optional data as it is', '{"code":0,"data":{"x":1}}', 'optional', { x: 1 }],
    ['no optional data, when "data" is null', '{"code":0,"data":null}', 'optional', undefined],
    ['no optional data, when "data" is absent', '{"code":0}', 'optional', undefined],
  ])('gives %s', async (_n, raw, want, result) => {
    await force('/r', { raw });
    await expect(new ApiClient().get('/r', want)).resolves.toEqual(result);
  });

  // A broken envelope gives the format text without a code. An integer code other than 0 is kept
  // and wins over the data, so the last row never yields its "x". Its "msg" is used when it is a
  // text, with a general text in its place when null or absent.
  it.each<[string, string, Want, string, number | undefined]>([
    ['"data" null where a record is read', '{"code":0,"data":null}', readX, '响应格式异常', undefined],
    ['"data" absent where the raw data is wanted', '{"code":0}', 'raw', '响应格式异常', undefined],
    ['a text code', '{"code":"0","data":{}}', 'none', '响应格式异常', undefined],
    ['a fractional code', '{"code":0.5,"data":{}}', 'none', '响应格式异常', undefined],
    ['no code', '{"data":{}}', 'none', '响应格式异常', undefined],
    ['a body that is not JSON', 'hello', 'none', '响应格式异常', undefined],
    ['an empty body', '', 'none', '响应格式异常', undefined],
    ['a JSON list', '[0]', 'none', '响应格式异常', undefined],
    ['a text code where the data is optional', '{"code":"0"}', 'optional', '响应格式异常', undefined],
    ['a non-zero code where the data is optional', '{"code":4040,"msg":"云手机不存在"}', 'optional', '云手机不存在', 4040],
    ['a non-zero code without "msg"', '{"code":1001}', 'none', '操作失败', 1001],
    ['a non-zero code with "msg" null', '{"code":1001,"msg":null}', 'raw', '操作失败', 1001],
    ['a non-zero code with a text "msg"', '{"code":4317,"msg":"云机已到期","data":{"x":1}}', readX, '云机已到期', 4317],
  ])('fails with ApiException on %s', async (_n, raw, want, msg, code) => {
    await force('/r', { raw });
    expectApi(await failure(new ApiClient().get('/r', want)), msg, code);
  });

  // Here the envelope is sound enough to read but a value in it has the wrong type. In the last
  // row "list" is absent, so reading its length throws a TypeError, which must come out as a
  // FormatError.
  it.each<[string, string, Want]>([
    ['a "msg" that is not a text beside a non-zero code', '{"code":1001,"msg":5}', 'none'],
    ['"data" that is a list where a record is read', '{"code":0,"data":[{"x":1}]}', readX],
    ['"data" that is a text where a record is read', '{"code":0,"data":"x"}', readX],
    ['a record key of the wrong type', '{"code":0,"data":{"x":"7"}}', readX],
    ['a reader that trips over the data', '{"code":0,"data":{}}', (m: JsonMap) => (m.list as unknown[]).length],
  ])('fails with a format error, not ApiException, on %s', async (_n, raw, want) => {
    await force('/r', { raw });
    const e = await failure(new ApiClient().get('/r', want));
    expect(e).toBeInstanceOf(FormatError);
    // Also proves the two error classes apart: a FormatError that extended ApiException would pass
    // the line above.
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it("passes a reader's own ApiException on unchanged", async () => {
    await force('/r', { raw: '{"code":0,"data":{}}' });
    const own = new ApiException('响应格式异常');
    const e = await failure(
      new ApiClient().get('/r', () => {
        throw own;
      }),
    );
    // Compares identity, so wrapping or copying the reader's exception would fail even with the
    // same text.
    expect(e).toBe(own);
  });
});

describe('ApiClient transport failures', () => {
  // On an HTTP error "msg" and "code" are judged separately: the 404 row keeps 4040 beside the
  // general network text, while the text code "5000" is dropped. A 401 without a usable "msg" has
  // its own text.
  it.each<[string, number, string, string, string, number | undefined]>([
    ['an envelope with code and text "msg"', 500, '{"code":5000,"msg":"服务器内部错误"}', 'application/json', '服务器内部错误', 5000],
    ['an HTML page', 502, '<html>bad gateway</html>', 'text/html', '网络异常，请稍后重试', undefined],
    ['an envelope whose "msg" and "code" are of other types', 500, '{"code":"5000","msg":7}', 'application/json', '网络异常，请稍后重试', undefined],
    ['a JSON list', 503, '[{"msg":"x","code":1}]', 'application/json', '网络异常，请稍后重试', undefined],
    ['an integer code but no "msg"', 404, '{"code":4040}', 'application/json', '网络异常，请稍后重试', 4040],
    ['401 with an envelope', 401, '{"code":4010,"msg":"登录已过期"}', 'application/json', '登录已过期', 4010],
    ['401 with no usable "msg"', 401, '', 'text/plain', '未授权', undefined],
  ])('maps HTTP %s (status %i)', async (_n, status, raw, contentType, msg, code) => {
    await force('/r', { status, raw, content_type: contentType });
    expectApi(await failure(new ApiClient().post('/r', 'none')), msg, code);
  });

  it('maps a refused connection to the network text', async () => {
    const port = await closedPort();
    // The base moves before the client is built, so this client aims at the closed port.
    AppConfig.instance.baseUrl = `http://127.0.0.1:${port}`;
    expectApi(await failure(new ApiClient().get('/devices', 'raw')), '网络异常，请稍后重试', undefined);
  });

  it.each(['get', 'post'] as const)('gives up on a slow reply after the per-request time-out of %s', async (verb) => {
    // The reply is held for 3000 ms against a limit of 50 ms, so only the time-out can end the
    // call.
    await force('/slow', { delay_ms: 3000, raw: '{"code":0,"data":{}}' });
    const client = new ApiClient();
    const call = verb === 'get' ? client.get('/slow', 'raw', { timeout: 50 }) : client.post('/slow', 'raw', { timeout: 50 });
    expectApi(await failure(call), '网络异常，请稍后重试', undefined);
  });

  // Each phase gets its own 100 ms. The first row takes 70 + 70 = 140 ms in all and still
  // succeeds; the second is cut off 100 ms after its head, at 170 ms; the third is cut off at 100
  // ms.
  it.each([
    ['a head and a body that each come within the limit', 70, 70, true],
    ['a body slower than the limit after a quick head', 70, 130, false],
    ['a head slower than the limit', 130, 0, false],
  ])('times reaching the server and receiving the body apart: %s', async (_n, headMs, bodyMs, ok) => {
    // The fake clock must be in place before the call, so that the client's own timers run on it.
    vi.useFakeTimers();
    // A real fetch rejects on abort in both phases, so the stub has to do the same for the head
    // and for the body.
    const aborted = (signal: AbortSignal, reject: (e: unknown) => void) =>
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    vi.stubGlobal('fetch', (_url: URL, init: RequestInit) =>
      new Promise((resolve, reject) => {
        aborted(init.signal!, reject);
        setTimeout(() => {
          resolve({
            ok: true,
            status: 200,
            text: () =>
              new Promise((done, fail) => {
                aborted(init.signal!, fail);
                setTimeout(() => done('{"code":0,"data":{"x":1}}'), bodyMs);
              }),
          });
        }, headMs);
      }),
    );
    try {
      // Both handlers are attached before the clock moves; a rejection during the advance would
      // otherwise count as unhandled.
      const call = new ApiClient().get('/slow', readX, { timeout: 100 }).then(
        (v) => v,
        (e: unknown) => e,
      );
      // 400 ms outlasts the longest row (200 ms). The async form lets promise callbacks run
      // between timers, which is needed because the body timer is only set once the head has
      // arrived.
      await vi.advanceTimersByTimeAsync(400);
      const result = await call;
      if (ok) expect(result).toEqual({ x: 1 });
      else expectApi(result, '网络异常，请稍后重试', undefined);
    } finally {
      // Runs even after a failed expectation, so later cases get the real fetch and clock back.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('waits for a slow reply that comes within its time-out', async () => {
    await force('/slow', { delay_ms: 100, raw: '{"code":0,"data":{"x":1}}' });
    await expect(new ApiClient().get('/slow', readX, { timeout: 5000 })).resolves.toEqual({ x: 1 });
  });

  it('passes a fault in building the request on unchanged', async () => {
    // JSON cannot hold a BigInt, so serialising this body throws a TypeError. It must not turn
    // into the network text, and the empty log shows that nothing was sent.
    const body: JsonMap = { n: 1n };
    await expect(new ApiClient().post('/echo', 'raw', { body })).rejects.toBeInstanceOf(TypeError);
    expect(standIn.controls.log).toHaveLength(0);
  });
});

describe('ApiClient 401 hook', () => {
  // A 401 under "/auth/" leaves the session alone in these rows, while the other paths end it. The
  // caller gets the same exception either way.
  it.each<[string, 'get' | 'post' | 'put' | 'del', string, boolean]>([
    ['GET "/devices"', 'get', '/devices', true],
    ['GET "/me"', 'get', '/me', true],
    ['DELETE "/grants/3"', 'del', '/grants/3', true],
    ['POST "/auth/login"', 'post', '/auth/login', false],
    ['PUT "/auth/password"', 'put', '/auth/password', false],
  ])('on %s: ends the session = %s, and the caller gets "未授权"', async (_n, verb, path, ends) => {
    await force(path, { status: 401, raw: '' });
    setTokenSource(() => 'tok-1');
    const hook = vi.fn();
    setSessionExpiredHook(hook);
    const client = new ApiClient();
    const call =
      verb === 'put' ? client.put(path, 'none', {}) : verb === 'post' ? client.post(path, 'none') : client[verb](path, 'none');
    // The token passed to the hook is the one the source gave for this request, checked below.
    expectApi(await failure(call), '未授权', undefined);
    if (ends) expect(hook).toHaveBeenCalledExactlyOnceWith('tok-1');
    else expect(hook).not.toHaveBeenCalled();
  });

  it('tells the hook the token the failed request carried, not the current one', async () => {
    await force('/devices', { status: 401, raw: '', delay_ms: 100 });
    let token: string | undefined = 'old';
    setTokenSource(() => token);
    const hook = vi.fn();
    setSessionExpiredHook(hook);
    // Wrapped in failure at once, so the rejection has a handler while the case waits for the log.
    const call = failure(new ApiClient().get('/devices', 'raw'));
    // A new login lands while the old request is still out.
    await vi.waitFor(() => expect(standIn.controls.log).toHaveLength(1), ON_A_BUSY_MACHINE);
    // Changed only after the server has logged the request; earlier, the request itself could have
    // carried "new".
    token = 'new';
    expectApi(await call, '未授权', undefined);
    expect(hook).toHaveBeenCalledExactlyOnceWith('old');
  });

  it('tells the hook "no token" when the request carried none', async () => {
    await force('/devices', { status: 401, raw: '' });
    const hook = vi.fn();
    setSessionExpiredHook(hook);
    await failure(new ApiClient().get('/devices', 'raw'));
    expect(hook).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  // Covers both ways a hook can break: a synchronous throw and a rejected promise that the client
  // has to handle.
  it('still fails the call with ApiException when the hook throws or rejects', async () => {
    await force('/devices', { status: 401, raw: '', method: '*' });
    const client = new ApiClient();
    setSessionExpiredHook(() => {
      throw new Error('hook broke');
    });
    expectApi(await failure(client.get('/devices', 'raw')), '未授权', undefined);
    // An unhandled rejection would fail the run.
    setSessionExpiredHook(() => Promise.reject(new Error('hook broke')));
    expectApi(await failure(client.get('/devices', 'raw')), '未授权', undefined);
    // Leaves time for an unhandled rejection to surface while this case is still running.
    await new Promise((r) => setTimeout(r, 10));
  });

  // A 403 is an ordinary refusal: the server's text and code reach the caller and the session
  // stays.
  it('is not called without a 401', async () => {
    await force('/devices', { status: 403, raw: '{"code":4030,"msg":"无权操作"}' });
    const hook = vi.fn();
    setSessionExpiredHook(hook);
    expectApi(await failure(new ApiClient().get('/devices', 'raw')), '无权操作', 4030);
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('ApiClient requests', () => {
  type Echo = { method: string; authorization: string | null; slug: string | null; contentType: string | null; query: Record<string, string>; body: unknown };
  // Sends a GET to the echo route and gives back what the server received, unread by any record
  // reader.
  const echo = (c: ApiClient) => c.get('/echo', 'raw') as Promise<Echo>;

  // One client makes all three calls, so the token and the slug must be looked up for each
  // request, unlike the base address. A null from the echo means the header was absent.
  it('sends the bearer token and the slug while both are set, and drops each once it is emptied', async () => {
    let token: string | undefined = 'tok-9';
    setTokenSource(() => token);
    AppConfig.instance.portalSlug = 'shop-1';
    const client = new ApiClient();
    expect(await echo(client)).toMatchObject({ authorization: 'Bearer tok-9', slug: 'shop-1' });
    AppConfig.instance.portalSlug = '';
    expect(await echo(client)).toMatchObject({ authorization: 'Bearer tok-9', slug: null });
    token = undefined;
    expect(await echo(client)).toMatchObject({ authorization: null, slug: null });
  });

  // An empty token counts as none, so no bare "Bearer " goes out.
  it.each<[string, (() => string | undefined) | undefined]>([
    ['no token source is installed', undefined],
    ['the token source yields an empty token', () => ''],
  ])('sends no "Authorization" header when %s', async (_n, source) => {
    setTokenSource(source);
    expect((await echo(new ApiClient())).authorization).toBeNull();
  });

  it('sends the query of a GET and the JSON body of POST and PUT; no body for DELETE or a bare POST', async () => {
    const c = new ApiClient();
    // Numbers arrive as text, and "a b&c" must be escaped or its "&" would start another key.
    expect(await c.get('/echo', 'raw', { query: { page: 2, size: 20, q: 'a b&c' } })).toMatchObject({
      method: 'GET',
      query: { page: '2', size: '20', q: 'a b&c' },
      body: '(none)',
    });
    expect(await c.post('/echo', 'raw', { body: { phone: '138', n: [1] } })).toMatchObject({
      contentType: 'application/json',
      body: { phone: '138', n: [1] },
    });
    expect(await c.put('/echo', 'raw', { alias: 'x' })).toMatchObject({ method: 'PUT', body: { alias: 'x' } });
    // Without a body there is no content type either.
    expect(await c.post('/echo', 'raw')).toMatchObject({ method: 'POST', contentType: null, body: '(none)' });
    expect(await c.del('/echo', 'raw')).toMatchObject({ method: 'DELETE', contentType: null, body: '(none)' });
  });

  // After the config moves to a dead port, the client still reaches the server, which proves that
  // it holds its own copy. Only retarget changes that copy, and a trailing slash in its argument
  // leaves no double slash before the prefix.
  it('reads the base once, when the client is built, and retarget moves it', async () => {
    const client = new ApiClient();
    const port = await closedPort();
    AppConfig.instance.baseUrl = `http://127.0.0.1:${port}`;
    expect((await echo(client)).method).toBe('GET');
    client.retarget(`http://127.0.0.1:${port}/`);
    expect(client.baseUrl).toBe(`http://127.0.0.1:${port}/api/v1/c`);
    expectApi(await failure(echo(client)), '网络异常，请稍后重试', undefined);
    client.retarget(`${standIn.url}/`);
    expect((await echo(client)).method).toBe('GET');
  });

  it('provides one shared client, built on first use', async () => {
    // Fresh modules, so the shared client does not exist yet.
    vi.resetModules();
    // Both imports follow the reset, so they share one fresh module set. The AppConfig imported at
    // the top is another object here, and changing it would not reach this client.
    const { AppConfig: FreshConfig } = await import('@/core/config/app_config');
    const { apiClientProvider } = await import('./api_client');
    FreshConfig.instance.baseUrl = 'http://10.0.0.2:8080';
    const first = apiClientProvider();
    FreshConfig.instance.baseUrl = 'http://10.0.0.3:8080';
    expect(apiClientProvider()).toBe(first);
    expect(first.baseUrl).toBe('http://10.0.0.2:8080/api/v1/c');
  });
});

describe('ApiClient.absolutizeUrl', () => {
  it.each([
    ['/shots/1.png', 'http://10.0.0.2:8080/shots/1.png'],
    ['shots/1.png?t=3', 'http://10.0.0.2:8080/shots/1.png?t=3'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['', ''],
    // Server text never moves the host.
    ['@evil.example/a.png', 'http://10.0.0.2:8080/@evil.example/a.png'],
    ['//evil.example/a.png', ''],
    ['/\\evil.example/a.png', ''],
    ['\\\\evil.example/a.png', ''],
    ['HTTPS://evil.example/a.png', 'http://10.0.0.2:8080/HTTPS://evil.example/a.png'],
  ])('turns %j into %j', (url, out) => {
    AppConfig.instance.baseUrl = 'http://10.0.0.2:8080';
    expect(new ApiClient().absolutizeUrl(url)).toBe(out);
  });

  // An unusable base differs from a refused address: the text comes back as given, not emptied.
  it('returns the address unchanged when the base does not parse', () => {
    const client = new ApiClient();
    client.retarget('not a url');
    expect(client.absolutizeUrl('/a.png')).toBe('/a.png');
  });
});

/** A loopback port with nothing listening on it. */
function closedPort(): Promise<number> {
  // Lets the system assign a port, then frees it. The promise resolves only once the close has
  // finished, so a later connection is refused.
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server no longer has an address.
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}
