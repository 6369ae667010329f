import { onMounted, shallowRef, watchEffect, type ShallowRef } from 'vue';
import { localProxyProvider, localProxyReadyProvider } from '@/providers/local_proxy_provider';
import { streamStageFactoryProvider, type StageChoice } from '@/providers/stream_provider';
import type { CloudPhoneClient } from '@/streaming/cloud_phone_client';
import type { StreamSession } from './stream_session';

export interface FactoryStageOptions {
  session: () => StreamSession | null;
  /** Whether the page wants a factory stage now (it may be on another engine, or have no session yet). */
  wanted: () => boolean;
  isActive: () => boolean;
  displayStretch: () => boolean;
  landscape: () => boolean;
  screenshot?: () => Promise<Uint8Array | null>;
}

/**
 * The stage factory's stage for a page, wired to its stream session. The stages load from the
 * loopback proxy, so none is built before it is up (a proxy that never comes up leaves the area
 * empty); it is chosen once per page, so a later change of engine applies on the next visit.
 */
export function useFactoryStage(o: FactoryStageOptions): { proxyReady: ShallowRef<boolean>; stage: ShallowRef<StageChoice | null> } {
  const proxyReady = shallowRef(false);
  const stage = shallowRef<StageChoice | null>(null);
  onMounted(() => {
    localProxyReadyProvider().then(
      () => (proxyReady.value = true),
      () => {},
    );
  });
  const live = () => (o.isActive() ? o.session() : null);
  const onClientCreated = (client: CloudPhoneClient) => {
    if (!live()?.attachClient(client)) client.dispose();
  };
  watchEffect(() => {
    if (stage.value || !proxyReady.value || !o.wanted()) return;
    stage.value = streamStageFactoryProvider()({
      shellUrl: `${localProxyProvider().origin}/app/shell.html`,
      onClientCreated,
      onShellReady: () => live()?.markShellReady(),
      onShellError: (text) => live()?.markShellError(text),
      displayStretch: o.displayStretch(),
      landscape: o.landscape(),
      screenshot: o.screenshot,
    });
  });
  return { proxyReady, stage };
}
