// The phone page: a canvas phone screen streamed as WebRTC video to whoever the
// gateway sends it. Plain static text; the page links to the gateway itself.
import { readFileSync } from 'node:fs';
import type { Module } from '../app.ts';
import { HANDLED } from '../http.ts';
import { vendorOf } from '../vendor/module.ts';

const PAGE = readFileSync(new URL('./page.html', import.meta.url), 'utf8');
const SCRIPT = readFileSync(new URL('./phone.js', import.meta.url), 'utf8');

/** JSON that stays inert inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

export const phoneModule: Module = (s) => {
  s.router.get('/phone/', async (ctx) => {
    const vendor = vendorOf(s);
    await vendor.ready;
    const config = { gateway: `${vendor.gateway.url}phone` };
    ctx.res.writeHead(200, {
      ...HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      // The page talks to its gateway and nothing else.
      'Content-Security-Policy': `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src ${vendor.gateway.url.replace(/\/$/, '')}`,
    });
    ctx.res.end(PAGE.replace('__PHONE_CONFIG__', scriptJson(config)));
    return HANDLED;
  });
  s.router.get('/phone/phone.js', (ctx) => {
    ctx.res.writeHead(200, { ...HEADERS, 'Content-Type': 'text/javascript; charset=utf-8' });
    ctx.res.end(SCRIPT);
    return HANDLED;
  });
};
