import { shallowRef } from 'vue';
import { AppConfig } from '@/core/config/app_config';
import type { DeviceApi } from '@/api/device_api';
import { JanusCloudPhoneClient } from '@/streaming/janus/janus_cloud_phone_client';
import type { LookupClient } from '@/streaming/janus/gateway_lookup';
import { clipboard } from '@/platform/clipboard';

/** A fetch-based lookup client whose requests in flight end when it is closed. */
export function closableLookupClient(fetchFn: typeof fetch = fetch): { client: LookupClient; close(): void } {
  const controller = new AbortController();
  return {
    client: (url, request) => {
      const signal = AbortSignal.any([request.signal, controller.signal]);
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

/** The Janus engine of an own phone's page, with its gateway credentials from "/devices/". */
export function useJanusClient(deps: JanusClientDeps) {
  const lookup = closableLookupClient();
  const { bindingId, deviceApi } = deps;
  const client = new JanusCloudPhoneClient({
    deviceId: bindingId,
    padcode: deps.padcode,
    amBaseUrl: AppConfig.instance.baseUrl,
    lookupClient: lookup.client,
    mint: async () => {
      const t = await deviceApi.janusToken(bindingId);
      return { serverToken: t.serverToken, uuid: t.uuid, expiresIn: t.expiresIn };
    },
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
    lookup.close();
    current.value = null;
  }

  return { client: current, drop };
}
