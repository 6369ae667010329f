/*
 * Proves that a listener and a method call which race to load the same web plugin end up on one
 * instance. Both start in the same turn, and the number of events heard tells whether they met.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { webOnce } from './web_once';

interface EchoPlugin {
  ping(): Promise<void>;
  addListener(event: 'pong', fn: () => void): Promise<{ remove: () => Promise<void> }>;
}

class EchoWeb extends WebPlugin {
  async ping(): Promise<void> {
    this.notifyListeners('pong', {});
  }
}

let plugins = 0;

/** A listener added in the same turn as the first method call, as a stage does when it mounts. */
async function heardAtFirstCall(web: () => EchoWeb | Promise<EchoWeb>): Promise<number> {
  const plugin = registerPlugin<EchoPlugin>(`EchoTest${++plugins}`, { web });
  let heard = 0;
  // Not awaited yet, so `ping` is called while the implementation is still loading.
  const listening = plugin.addListener('pong', () => void (heard += 1));
  await plugin.ping();
  await listening;
  await plugin.ping();
  return heard;
}

describe('webOnce', () => {
  it('gives every call that loads the implementation the one instance, so a listener hears the calls beside it', async () => {
    let built = 0;
    expect(await heardAtFirstCall(webOnce(() => (built++, new EchoWeb())))).toBe(2);
    expect(built).toBe(1);
  });
});
