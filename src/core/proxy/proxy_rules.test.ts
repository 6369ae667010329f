/*
 * Calls the proxy's rules directly with literal inputs, so no server, worker or network takes
 * part. A request's path through the rules is followed in order: the decision, the building of the
 * forward target, the header filters in both directions, and then the checks on a new upstream and
 * on redirects. The upstream address and two sets of decodable codings are built once when the
 * module loads and are only read afterwards, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedUpstream,
  codingsFetchDecodes,
  contentTypeFor,
  decide,
  forwardTarget,
  redirectMode,
  redirectRefused,
  requestHeadersUpstream,
  responseHeadersBack,
  retargetBase,
} from './proxy_rules';

const UP = 'http://127.0.0.1:9101';
/**
 * Version 130 is at or above the limit of 123, so this set holds "zstd" besides gzip, x-gzip,
 * deflate and br; the set for version 72 below lacks it.
 */
const CURRENT = codingsFetchDecodes('Mozilla/5.0 (Linux; Android 14; wv) Chrome/130.0.6723.58 Mobile Safari/537.36');
const OLD = codingsFetchDecodes('Mozilla/5.0 (Linux; Android 9; wv) Chrome/72.0.3626.105 Mobile Safari/537.36');

describe('decide', () => {
  // The query is cut off before the asset path and its type are worked out: with "?v=2.6.0" left
  // on, the text after the last dot would be "0" and the script would be typed as a plain byte
  // stream. A forward keeps its query exactly as received, "%20" included, and takes methods other
  // than GET.
  it.each([
    ['GET', '/app/shell.html', { kind: 'asset', assetPath: 'assets/streaming/shell.html', contentType: 'text/html; charset=utf-8' }],
    ['GET', '/app/vendor-sdk/BgsSdk.2.6.0.min.js?v=2.6.0', { kind: 'asset', assetPath: 'assets/streaming/vendor-sdk/BgsSdk.2.6.0.min.js', contentType: 'application/javascript; charset=utf-8' }],
    ['GET', '/app/a//b.css', { kind: 'asset', assetPath: 'assets/streaming/a//b.css', contentType: 'application/octet-stream' }],
    ['GET', '/app/x.PNG', { kind: 'asset', assetPath: 'assets/streaming/x.PNG', contentType: 'application/octet-stream' }],
    ['POST', '/vendor-api/sdk/instance/cloud-phone-connect?t=1&a=%20b', { kind: 'forward', target: `${UP}/vendor-api/sdk/instance/cloud-phone-connect?t=1&a=%20b` }],
    ['DELETE', '/vendor-api/x', { kind: 'forward', target: `${UP}/vendor-api/x` }],
  ])('%s %s', (method, target, want) => {
    expect(decide(method, target, UP)).toEqual(want);
  });

  // The "/vendor-api/.." rows need the segment check to run before the target is built. The URL
  // parser would fold "/vendor-api/../api/v1/c/me" into "/api/v1/c/me" on the same origin, which
  // the origin comparison alone would let through. "%E0" is refused because decoding it throws,
  // and "/appx/" because the prefix includes its closing slash.
  it.each([
    ['GET', '/app/'],
    ['GET', '/app/../x'],
    ['GET', '/app/a/./b'],
    ['GET', '/app/%2e%2e/x'],
    ['GET', '/app/%2E%2E/secret'],
    ['GET', '/app/a%2Fb'],
    ['GET', '/app/a%5c..%5cb'],
    ['GET', '/app/a%00.js'],
    ['GET', '/app/%E0'],
    ['POST', '/app/shell.html'],
    ['GET', '/vendor-api/../api/v1/c/me'],
    ['GET', '/vendor-api/%2e%2e/api/v1/c/me'],
    ['GET', '/vendor-api/a%2F..%2F..%2Fx'],
    ['GET', '/other'],
    ['GET', '/appx/shell.html'],
  ])('refuses %s %s with 404', (method, target) => {
    expect(decide(method, target, UP)).toEqual({ kind: 'error', status: 404, body: 'not found' });
  });

  it('answers 502 "no upstream" before the first retarget', () => {
    // An empty base needs its own branch: passed on to forwardTarget it would fail to parse and
    // come out as a 404 instead.
    expect(decide('GET', '/vendor-api/x', '')).toEqual({ kind: 'error', status: 502, body: 'no upstream' });
  });
});

describe('forwardTarget', () => {
  it.each([
    ['a protocol-relative target', '//evil.example/x'],
    ['a target without a leading slash', 'vendor-api/x'],
    ['a target with user info', '@evil.example/x'],
  ])('never leaves the upstream for %s', (_n, target) => {
    const t = forwardTarget(UP, target);
    // Either outcome keeps the rule: no target at all, or one on the upstream's origin.
    expect(t === null || new URL(t).origin === UP).toBe(true);
  });

  it('keeps the upstream path prefix and drops one trailing slash of the base', () => {
    expect(forwardTarget(retargetBase('https://m.example/base/'), '/vendor-api/x?q=1')).toBe('https://m.example/base/vendor-api/x?q=1');
  });

  it('refuses an upstream that is not http or https', () => {
    expect(forwardTarget('file:///etc', '/vendor-api/x')).toBeNull();
  });
});

describe('headers', () => {
  it('leaves out hop-by-hop headers, host and length upstream, and the date back', () => {
    const sent: [string, string][] = [['Host', 'x'], ['Connection', 'keep-alive'], ['Content-Length', '3'], ['Content-Type', 'application/json'], ['X-Portal-Slug', 's'], ['TE', 'trailers']];
    // Names are compared in lower case but passed on as they were written, so "Host" is dropped
    // and "Content-Type" keeps its capitals.
    expect(requestHeadersUpstream(sent)).toEqual([['Content-Type', 'application/json'], ['X-Portal-Slug', 's']]);
    const back: [string, string][] = [['date', 'now'], ['content-type', 'text/plain'], ['Transfer-Encoding', 'chunked'], ['content-length', '9'], ['x-a', '1']];
    expect(responseHeadersBack(back, CURRENT)).toEqual([['content-type', 'text/plain'], ['x-a', '1']]);
  });

  // Whether the worker's fetch has undone a list of codings: all of them, or none at all.
  it.each([
    ['gzip', true, true],
    ['GZIP', true, true],
    ['x-gzip', true, true],
    ['deflate, br', true, true],
    ['gzip,, br', true, true],
    ['zstd', true, false],
    ['gzip, zstd', true, false],
    ['Zstd , deflate', true, false],
    ['identity', false, false],
    ['gzip, identity', false, false],
    ['gzip, compress', false, false],
    ['x-packed', false, false],
    ['', false, false],
  ])('content-encoding "%s" is left out: %s on a current Chromium, %s on an old one', (coding, current, old) => {
    // Both engines run on each row because the same header can be right for one and wrong for the
    // other. For "gzip, zstd" version 130 has decoded the body and the header must go, while
    // version 72 hands over the bytes as sent and the page still needs it. The empty value stays
    // in both cases: a list without codings does not count as decoded.
    for (const [decodes, dropped] of [[CURRENT, current], [OLD, old]] as const) {
      const back = responseHeadersBack([['Content-Encoding', coding], ['x-a', '1']], decodes);
      expect(back).toEqual(dropped ? [['x-a', '1']] : [['Content-Encoding', coding], ['x-a', '1']]);
    }
  });

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', true],
    ['Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/123.0.6312.40 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/122.0.6261.119 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/72.0.3626.105 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', true],
    ['no engine named', false],
  ])('zstd is decoded under %s: %s', (ua, zstd) => {
    // The rows with 123 and 122 sit on either side of the limit. "HeadlessChrome/156" counts too,
    // since the pattern may match in the middle of a word, and a text naming no engine falls back
    // to the four basic codings.
    const decodes = codingsFetchDecodes(ua);
    expect(decodes.has('zstd')).toBe(zstd);
    expect(decodes.has('gzip') && decodes.has('br') && decodes.has('deflate')).toBe(true);
  });
});

describe('retarget acceptance', () => {
  it.each([
    ['http://127.0.0.1:9101/', 'http://127.0.0.1:9101'],
    ['https://m.example/base', 'https://m.example/base'],
    ['http://11.22.33.44', null],
    ['http://10.0.0.5:8080/x?y', null],
    ['https://m.example/#f', null],
    ['http://user@10.0.0.1', null],
    ['file:///etc', null],
    ['', null],
  ])('%s -> %s', (base, want) => {
    // What comes back is the base after the cut of one trailing slash, not the text as given. The
    // null rows are turned down by isAllowedServerUrl, so a change to that rule shows up here.
    expect(acceptedUpstream(base)).toBe(want);
  });
});

describe('redirects', () => {
  it.each([
    ['GET', 'follow'],
    ['HEAD', 'follow'],
    ['POST', 'manual'],
    ['PUT', 'manual'],
    ['DELETE', 'manual'],
  ])('%s meets a redirect with %s', (method, mode) => {
    // The choice rests on the method alone, so a DELETE stops at the redirect even when it carries
    // no body.
    expect(redirectMode(method)).toBe(mode);
  });

  const target = `${UP}/vendor-api/x`;
  it.each([
    ['a plain reply', { type: 'cors', url: target }, false],
    ['a redirect kept on the upstream', { type: 'cors', url: `${UP}/vendor-api/y?z=1` }, false],
    ['a reply without an address', { type: 'cors', url: '' }, false],
    ['a redirect that ended elsewhere', { type: 'cors', url: 'http://localhost:9101/vendor-api/x' }, true],
    ['a redirect to another port', { type: 'cors', url: 'http://127.0.0.1:9102/vendor-api/x' }, true],
    ['a redirect that was not followed', { type: 'opaqueredirect', url: target }, true],
  ])('refuses %s: %s', (_n, reply, refused) => {
    expect(redirectRefused(reply, target)).toBe(refused);
  });
});

describe('contentTypeFor', () => {
  // A name without a dot is treated as having no extension; otherwise the whole name would be
  // taken for one.
  it.each([
    ['a/b.HTML', 'text/html; charset=utf-8'],
    ['x.js', 'application/javascript; charset=utf-8'],
    ['x.json', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s -> %s', (p, want) => expect(contentTypeFor(p)).toBe(want));
});
