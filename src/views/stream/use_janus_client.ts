import { shallowRef } from 'vue';
import { AppConfig } from '@/core/config/app_config';
import { anySignal } from '@/core/net/abort_signals';
import type { DeviceApi } from '@/api/device_api';
import { JanusCloudPhoneClient } from '@/streaming/janus/janus_cloud_phone_client';
import { connectJanusSession2, type LookupClient } from '@/streaming/janus/gateway_lookup';
import { JanusHeadStart } from '@/streaming/janus/janus_head_start';
import { _IoWsConn } from '@/streaming/janus/janus_socket';
import { PROCESS_GATEWAY_MEMORY } from '@/streaming/janus/janus_warm_socket';
import { clipboard } from '@/platform/clipboard';

/** A fetch-based lookup client whose requests in flight end when it is closed. */
export function closableLookupClient(fetchFn: typeof fetch = fetch): { client: LookupClient; close(): void } {
  const controller = new AbortController();
  return {
    client: (url, request) => {
      const signal = anySignal([request.signal, controller.signal]);
      return fetchFn(url, { method: request.method, headers: request.headers, body: request.body, signal });
    },
    close: () => controller.abort(),
  };
}

export interface JanusClientDeps {
  bindingId: number;
  padcode: () => string;
  deviceApi: DeviceApi;
  onGiveUp: () => void;
}

/**
 * The Janus engine of an own phone's page, with its gateway credentials from "/devices/".
 * `headStart` begins the first credential, lookup and gateway socket before the first start
 * asks for them.
 */
export function useJanusClient(deps: JanusClientDeps) {
  const lookup = closableLookupClient();
  const { bindingId, deviceApi } = deps;
  const amBaseUrl = AppConfig.instance.baseUrl;
  const head = new JanusHeadStart({
    mint: async () => {
      const t = await deviceApi.janusToken(bindingId);
      return { serverToken: t.serverToken, uuid: t.uuid, expiresIn: t.expiresIn };
    },
    connect2: (creds) => connectJanusSession2(lookup.client, amBaseUrl, { serverToken: creds.serverToken, uuid: creds.uuid }),
    openSocket: (url) => new _IoWsConn(url),
  });
  const client = new JanusCloudPhoneClient({
    deviceId: bindingId,
    padcode: deps.padcode,
    amBaseUrl,
    lookupClient: lookup.client,
    mint: () => head.mint(),
    connect2: (creds) => head.connect2(creds),
    socketFactory: (url) => head.openSocket(url),
    extend: () => deviceApi.extendToken(bindingId),
    report: (result) => {
      void deviceApi.engineReport(bindingId, result).catch(() => {});
    },
    onGiveUp: deps.onGiveUp,
    onClipboard: (text) => {
      if (text !== '') void clipboard().writeText(text).catch(() => {});
    },
  });
  const current = shallowRef<JanusCloudPhoneClient | null>(client);

  /** Closes the lookup client and lets the client go; the session that bound it disposes it. */
  function drop(): void {
    head.dispose();
    lookup.close();
    current.value = null;
  }

  /** Only for a phone known to be live: an expired one is never to take a credential. */
  function headStart(): void {
    head.begin(PROCESS_GATEWAY_MEMORY.url);
  }

  /** The engine will not start: the socket opened ahead is closed, and late answers dropped. */
  function releaseHeadStart(): void {
    head.dispose();
  }

  return { client: current, drop, headStart, releaseHeadStart };
}
