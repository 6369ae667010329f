// The vendor side of the stand-in: the gateway lookup under "/vendor-api/", the
// Janus gateway beside it (TLS, its own port) and their test switches.
import type { Module, StandIn } from '../app.ts';
import { ErrCode, bodyObject, fail, type RequestCtx } from '../http.ts';
import { JanusGateway } from './gateway.ts';
import { LOOKUP_PATH, handleLookup } from './lookup.ts';
import { JANUS_STEPS, vendorStateOf, type JanusStep, type VendorState } from './state.ts';
import { gatewayTls, spkiHash } from './tls.ts';

export interface Vendor {
  state: VendorState;
  gateway: JanusGateway;
  /** Resolves once the gateway listens. */
  ready: Promise<void>;
  /** Base64 SHA-256 of the gateway certificate's public key. */
  spki: string;
  /** The phone page that serves `padcode` ("*": every phone without a page of its own). */
  phonePageUrl(padcode: string): string;
}

const vendors = new WeakMap<StandIn, Vendor>();

export function vendorOf(s: StandIn): Vendor {
  const v = vendors.get(s);
  if (!v) throw new Error('the vendor module is not registered on this stand-in');
  return v;
}

/**
 * Fields are checked and applied one after another, so an earlier field has taken effect by the
 * time a later one is refused with 400. A field left out keeps its present setting.
 */
function switchesFrom(ctx: RequestCtx, state: VendorState, gateway: JanusGateway): unknown {
  const b = bodyObject(ctx);
  if ('reject' in b) {
    if (b.reject === null) delete state.switches.reject;
    else if (typeof b.reject === 'string' && (JANUS_STEPS as readonly string[]).includes(b.reject)) {
      state.switches.reject = b.reject as JanusStep;
    } else fail(ErrCode.badRequest, `reject must be one of ${JANUS_STEPS.join(', ')} or null`, 400);
  }
  if ('no_offer' in b) {
    if (typeof b.no_offer !== 'boolean') fail(ErrCode.badRequest, 'no_offer must be a boolean', 400);
    state.switches.noOffer = b.no_offer;
  }
  if ('drop_after_sec' in b) {
    const v = b.drop_after_sec;
    if (v !== null && (typeof v !== 'number' || !Number.isFinite(v) || v < 0)) {
      fail(ErrCode.badRequest, 'drop_after_sec must be a number of seconds, at least 0, or null', 400);
    }
    gateway.dropAfter(v);
  }
  if ('frozen' in b) {
    if (typeof b.frozen !== 'boolean') fail(ErrCode.badRequest, 'frozen must be a boolean', 400);
    gateway.freeze(b.frozen);
  }
  // Stays 0 when the body asks for no kick; otherwise it is the count the gateway answers.
  let kicked = 0;
  if ('kick' in b) {
    if (typeof b.kick !== 'number' || !Number.isInteger(b.kick)) fail(ErrCode.badRequest, 'kick must be an integer', 400);
    kicked = gateway.kick(b.kick);
  }
  return { switches: state.switches, kicked };
}

/**
 * Listening starts here but is not awaited, so the routes are registered at once and whoever needs
 * the gateway awaits `ready`.
 */
export const vendorModule: Module = (s) => {
  const state = vendorStateOf(s);
  state.recording = s.options.testMode;
  const tls = gatewayTls(process.env, s.options.gatewayCertDir || undefined);
  const gateway = new JanusGateway(tls, state, s.host, s.options.gatewayPort, s.options.limits);
  const ready = gateway.listen();
  // Reported by the lookup when it is asked; an unhandled rejection would end the process first.
  ready.catch(() => {});
  const vendor: Vendor = {
    state,
    gateway,
    ready,
    spki: spkiHash(tls.cert),
    // Built on each call, so `s.url` is read when a page is wanted and not while the module is
    // still registering.
    phonePageUrl: (padcode) =>
      `${s.url}/phone/?padcode=${encodeURIComponent(padcode)}&key=${encodeURIComponent(state.phoneKey)}`,
  };
  vendors.set(s, vendor);

  s.onClose(() => gateway.close());

  s.router.post(LOOKUP_PATH, (ctx) =>
    handleLookup(ctx, state, async () => {
      // The address is handed out only after listening has succeeded; if it failed, this await
      // rejects and the lookup fails with that error.
      await ready;
      return { host: gateway.host, port: gateway.port };
    }),
  );

  if (s.options.testMode) {
    s.controls.onReset(() => {
      // State first: `afterReset` must find the tokens, sessions and switches already cleared.
      state.reset();
      gateway.afterReset();
    });
    s.router.post('/__test/janus', (ctx) => switchesFrom(ctx, state, gateway));
    s.router.get('/__test/janus', () => ({ switches: state.switches, ...gateway.info() }));
    s.router.get('/__test/janus/log', () => state.log);
    s.router.get('/__test/janus/cuts', () => state.cuts);
    s.router.post('/__test/janus/token', (ctx) => {
      const b = bodyObject(ctx);
      // A missing or non-string padcode becomes '' and then fails the pattern, which wants 1 to 64
      // characters. The "*" of `phonePageUrl` is refused too.
      const padcode = typeof b.padcode === 'string' ? b.padcode : '';
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(padcode)) fail(ErrCode.badRequest, 'padcode malformed', 400);
      const lifetime = b.lifetime_sec === undefined ? 300 : b.lifetime_sec;
      if (typeof lifetime !== 'number' || !Number.isInteger(lifetime) || lifetime < 1) fail(ErrCode.badRequest, 'lifetime_sec malformed', 400);
      // Only a literal `true` makes the token view-only; "true" or 1 gives a full one.
      const t = state.issueToken({ padcode, viewOnly: b.view_only === true, lifetimeSec: lifetime });
      return { server_token: t.serverToken, uuid: t.uuid, expires_in: lifetime };
    });
  }
};
