import { AppConfig } from '@/core/config/app_config';
import { localProxyProvider, localProxyReadyProvider } from '@/providers/local_proxy_provider';
import { speedtestIoWithClient, type SpeedtestIo } from './speedtest_run';

/** The probes of a run: the server's own address for latency, the proxy's script file for download. */
export async function defaultSpeedtestIo(): Promise<SpeedtestIo> {
  await localProxyReadyProvider();
  return speedtestIoWithClient((input, init) => fetch(input, init), AppConfig.instance.baseUrl, localProxyProvider().origin);
}
