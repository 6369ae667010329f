// Settings of the stand-in as the demo and `npm run server` start it.
import { fileURLToPath } from 'node:url';
import type { StandIn } from './app.ts';
import { vendorOf } from './vendor/module.ts';

/** The gateway's port unless ZEB_JANUS_PORT says otherwise, so an accepted certificate stays accepted. */
export const DEFAULT_GATEWAY_PORT = 9102;

export interface GatewaySettings {
  gatewayPort: number;
  /** Where the gateway's self-signed certificate is kept between starts. */
  gatewayCertDir: string;
}

export function gatewaySettings(env: NodeJS.ProcessEnv): GatewaySettings {
  const raw = env.ZEB_JANUS_PORT;
  const port = raw === undefined || raw === '' ? DEFAULT_GATEWAY_PORT : /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`ZEB_JANUS_PORT 无效：${raw}（应为 0 到 65535 的整数，0 为随机端口）`);
  const cacheDir = env.ZEB_CACHE_DIR || fileURLToPath(new URL('../node_modules/.cache/zeb-stand-in', import.meta.url));
  return { gatewayPort: port, gatewayCertDir: cacheDir };
}

/** The settings of a command-line start: a bad one is said plainly and ends the process. */
export function gatewaySettingsOrExit(env: NodeJS.ProcessEnv): GatewaySettings {
  try {
    return gatewaySettings(env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}

/**
 * Waits for a server of a command-line start to listen: a port it cannot take is said
 * plainly, with the setting that moves it, and ends the process after `undo`.
 */
export async function listeningOrExit<T>(
  who: string,
  setting: string,
  port: number,
  listening: Promise<T>,
  undo: () => Promise<void> = async () => {},
): Promise<T> {
  try {
    return await listening;
  } catch (e) {
    console.error(`${who}无法监听端口 ${port}（${(e as Error).message}）：用 ${setting} 换一个端口`);
    await undo();
    process.exit(1);
  }
}

/** Waits for the gateway to listen; a port it cannot take is said plainly and ends the process. */
export async function gatewayReadyOrExit(standIn: StandIn, port: number): Promise<void> {
  await listeningOrExit('网关', 'ZEB_JANUS_PORT', port, vendorOf(standIn).ready, () => standIn.close());
}
