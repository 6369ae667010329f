import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { webOnce } from './web_once';

/** The method channel "zeb.hmw/bgs" and its event channel "zeb.hmw/bgs/events", as one plugin. */
export const BGS_METHOD_CHANNEL = 'zeb.hmw/bgs';
export const BGS_EVENT_CHANNEL = 'zeb.hmw/bgs/events';

export interface BgsInvocation {
  method: string;
  args: Record<string, unknown>;
}

/** One event of the library: a list [name, payload] when well formed. */
export interface BgsEventEnvelope {
  event: unknown;
}

export interface BgsChannelPlugin {
  invoke(call: BgsInvocation): Promise<unknown>;
  addListener(eventName: typeof BGS_EVENT_CHANNEL, listener: (e: BgsEventEnvelope) => void): Promise<PluginListenerHandle>;
}

export const bgsChannel = registerPlugin<BgsChannelPlugin>('ZebBgs', {
  web: webOnce(() => import('./bgs_channel_web').then((m) => new m.BgsChannelWeb())),
});

/**
 * Where the library's view "bgs-view" sits on the page. The Android glue places its own view;
 * the browser's stand-in of the library draws into the element placed last.
 */
const viewHosts: HTMLElement[] = [];

export function placeBgsView(host: HTMLElement): () => void {
  viewHosts.push(host);
  return () => {
    const i = viewHosts.indexOf(host);
    if (i >= 0) viewHosts.splice(i, 1);
  };
}

export function currentBgsView(): HTMLElement | null {
  return viewHosts[viewHosts.length - 1] ?? null;
}
