import { AppConfig } from '@/core/config/app_config';
import { createProductionLocalProxy, type LocalProxy } from '@/core/proxy/local_proxy';

let proxy: LocalProxy | null = null;
let ready: Promise<void> | null = null;

/** The process's loopback proxy; start-up puts in the one it built and started. */
export function localProxyProvider(): LocalProxy {
  return (proxy ??= createProductionLocalProxy());
}

export function overrideLocalProxy(p: LocalProxy): void {
  proxy = p;
  ready = null;
}

async function startAndRetarget(): Promise<void> {
  const p = localProxyProvider();
  await p.start();
  await p.retarget(AppConfig.instance.baseUrl);
}

/** Start-up's start, not waited for: a failure is swallowed and the proxy stays unbound. */
export function startLocalProxy(): void {
  startAndRetarget().catch(() => {});
}

/**
 * Completes once the proxy is up and pointed at the server; computed once per process, and a
 * failed start stays failed. Stages that need the proxy are shown only after it.
 */
export function localProxyReadyProvider(): Promise<void> {
  // Read first by a page: it joins start-up's start, or starts again after one that failed.
  return (ready ??= startAndRetarget());
}
