/*
 * Runs the web-view client against a fake page that executes the generated scripts, and checks the
 * commands that reach its bridge and the events that come out. It also covers the script encoding
 * and the payload normalisers the client relies on. A test usually connects, fires page events
 * through the captured handler, then flushes before reading commands or events, because both can
 * arrive after the call that caused them.
 */
import { describe, expect, it } from 'vitest';
import { ConnectTokenVO } from '@/models/connect_token_vo';
import type { PhoneEvent } from '@/streaming/phone_event';
import { BridgeProtocol } from './bridge_protocol';
import { asInt, errText } from './payload_norm';
import { WebViewCloudPhoneClient } from './web_view_cloud_phone_client';

const TOKEN = new ConnectTokenVO('st-1', 'uu-1', 900);

/** A page whose bridge records each command; scripts run for real, so an escape bug would show. */
function fakePage(opts: { ua?: unknown; uaFails?: boolean; connectFails?: boolean } = {}) {
  const commands: [string, Record<string, unknown>][] = [];
  // Replaced when the client's constructor calls its `listen` argument; `fire` looks it up at each
  // call.
  let handler: (name: string, payload: unknown) => void = () => {};
  const window = {
    bridge: {
      cmd(name: string, payload: Record<string, unknown>) {
        // Throws before recording, so a failed connect leaves no entry in `commands`.
        if (name === 'connect' && opts.connectFails) throw new Error('page gone');
        commands.push([name, payload]);
      },
    },
  };
  const evaluate = async (script: string): Promise<unknown> => {
    // The probe is answered here and never reaches the bridge, so it does not show up in
    // `commands`.
    if (script === 'navigator.userAgent') {
      if (opts.uaFails) throw new Error('no page');
      return opts.ua ?? 'Mozilla/5.0 Chrome/120.0 Mobile';
    }
    // The parameter named `window` hides any global, so the script's `window.bridge` is the fake
    // one. A throw inside the bridge becomes a rejected promise, because `evaluate` is async.
    return new Function('window', `return ${script}`)(window);
  };
  const client = new WebViewCloudPhoneClient(evaluate, (h) => (handler = h));
  const events: PhoneEvent[] = [];
  client.events.subscribe((e) => events.push(e));
  return { client, commands, events, fire: (name: string, payload?: unknown) => handler(name, payload), names: () => commands.map((c) => c[0]) };
}

/**
 * A zero timer fires after the pending promise callbacks have run, which lets queued commands and
 * events arrive.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('BridgeProtocol.jsFor', () => {
  it('should guard the call and encode name and payload as JSON without spaces', () => {
    expect(BridgeProtocol.jsFor('key', { key: 'home' })).toBe('window.bridge&&window.bridge.cmd("key",{"key":"home"})');
  });

  it('should keep quotes, a closing script tag and line separators inert', () => {
    const p = fakePage();
    // Mixes a quote that would end the string, a closing script tag, both Unicode line separators,
    // a single quote and a backslash.
    const text = `"); alert(1); ("</script><script>x()</script>\u2028\u2029'\\`;
    const script = BridgeProtocol.jsFor('clipboard', { text, autoPaste: true });
    expect(script).not.toContain('</script>');
    expect(script).not.toMatch(/[\u2028\u2029]/);
    void p;
    const seen: unknown[] = [];
    new Function('window', script)({ bridge: { cmd: (_n: string, payload: unknown) => seen.push(payload) } });
    // Escaping may change the script's spelling but not its meaning: the bridge must get back
    // exactly the original text.
    expect(seen).toEqual([{ text, autoPaste: true }]);
  });
});

describe('payload normalisers', () => {
  // The row for -2.5 pins rounding away from zero: `Math.round(-2.5)` alone would give -2, while
  // rounding 2.5 to 3 and restoring the sign gives -3.
  it.each([
    [1.6, 2],
    ['1.6', 2],
    [' 3 ', 3],
    [-2.5, -3],
    [2.5, 3],
    ['abc', undefined],
    [Infinity, undefined],
    [NaN, undefined],
    [null, undefined],
    [true, undefined],
  ])('asInt(%s) = %s', (v, want) => expect(asInt(v)).toBe(want));

  // An object without a message is shown as JSON, a message of 42 becomes its text, and an empty
  // message stays empty instead of falling back to the whole object.
  it.each([
    [undefined, ''],
    ['boom', 'boom'],
    [{ message: 'no phone' }, 'no phone'],
    [{ code: 7 }, '{"code":7}'],
    [{ message: 42 }, '42'],
    [{ message: '' }, ''],
    [5, '5'],
  ])('errText(%o) = %s', (v, want) => expect(errText(v)).toBe(want));
});

describe('WebViewCloudPhoneClient', () => {
  it('should connect with the default options as the page expects them', async () => {
    const p = fakePage();
    await p.client.connect(TOKEN);
    expect(p.commands).toEqual([
      ['connect', { uuid: 'uu-1', serverToken: 'st-1', width: 576, height: 1024, fps: 20, bitrate: 1000, sendTouch: true, cameraLive: false, micLive: false, keyboard: true, rkbActive: false }],
    ]);
    expect(p.client.state).toBe('loading');
  });

  it.each([
    ['view only', { sendTouch: false }, { sendTouch: false, rkbActive: null, keyboard: true }],
    ['local keyboard', { keyboard: false }, { keyboard: false, rkbActive: true }],
    ['camera and microphone', { cameraLive: true, micLive: true }, { cameraLive: true, micLive: true }],
  ])('should pass %s to the page', async (_n, options, want) => {
    const p = fakePage();
    await p.client.connect(TOKEN, options);
    // Only the listed fields are compared. View only needs `rkbActive` null, while a local
    // keyboard turns it true.
    expect(p.commands[0][1]).toMatchObject(want);
  });

  // The third column only selects the expected height. Version 93 is below the limit of 94, so the
  // hd choice is held to 1024 lines; version 94 and an agent without a Chrome version keep 1280.
  it.each([
    ['Chrome 93', 'Mozilla/5.0 Chrome/93.0.4577 Mobile', 'sd'],
    ['Chrome 94', 'Mozilla/5.0 Chrome/94.0 Mobile', 'sd-free'],
    ['no Chrome at all', 'SomeBrowser/1', 'sd-free'],
  ])('should cap decoding for %s', async (_n, ua, cap) => {
    const p = fakePage({ ua });
    p.client.setQuality('hd');
    await p.client.connect(TOKEN);
    expect(p.commands[0][1].height).toBe(cap === 'sd' ? 1024 : 1280);
  });

  it('should turn a failing connect script into a connect error', async () => {
    const p = fakePage({ connectFails: true });
    await p.client.connect(TOKEN);
    // `connect` itself resolves, since it catches the script's failure. The state changes at once,
    // but the event is seen only after the flush.
    expect(p.client.state).toBe('error');
    await flush();
    expect(p.events).toContainEqual({ kind: 'ConnectError', message: 'connect 指令下发失败: page gone' });
  });

  it('should send nothing but display mode while idle, and push the tier at connect success', async () => {
    const p = fakePage();
    p.client.setQuality('hd');
    p.client.sendKey('home');
    p.client.shake();
    p.client.setDisplayMode(true);
    await flush();
    // The quality choice, key and shake are not sent while idle; display mode takes a direct path
    // that is not held back.
    expect(p.commands).toEqual([['displayMode', { mode: 'stretch' }]]);
    await p.client.connect(TOKEN);
    p.fire('connectSuccess');
    await flush();
    // The machine also asserts its rotation when it connects.
    expect(p.names()).toEqual(['displayMode', 'connect', 'rotation', 'quality']);
    // Index 3 is the "quality" command from the order checked above; it carries the hd choice made
    // before connecting.
    expect(p.commands[3][1]).toEqual({ width: 720, height: 1280, fps: 30, bitrate: 1400 });
  });

  it('should carry each control while connected', async () => {
    const p = fakePage();
    await p.client.connect(TOKEN);
    p.fire('connectSuccess');
    p.client.sendKey('back');
    p.client.sendVolumeKey('volumeUp');
    p.client.sendClipboard('  ab  ', false);
    // Blank text is empty after trimming, so no command is expected for it, whereas "  ab  " goes
    // out as "ab".
    p.client.sendClipboard('   ', true);
    p.client.setRemoteKeyboardActive(true);
    p.client.shake();
    await flush();
    // Leaves out the commands that connecting itself causes. Volume keys travel as ordinary "key"
    // commands.
    expect(p.commands.filter(([n]) => !['connect', 'rotation', 'quality'].includes(n))).toEqual([
      ['key', { key: 'back' }],
      ['key', { key: 'volumeUp' }],
      ['clipboard', { text: 'ab', autoPaste: false }],
      ['rkb', { active: true }],
      ['shake', {}],
    ]);
  });

  it('should turn the page events into machine input', async () => {
    const p = fakePage();
    await p.client.connect(TOKEN);
    p.fire('connectSuccess');
    p.fire('firstFrame');
    p.fire('runInfo', { info: { type: 'webrtc', delayTime: 40, bitrate: 900, perSecondFPS: 20 } });
    p.fire('connectError', { message: 'gateway refused' });
    await flush();
    expect(p.events.map((e) => e.kind)).toEqual(expect.arrayContaining(['ConnectSuccess', 'FirstFrame', 'RunInfo', 'ConnectError']));
    // The connect error changes the state but does not take back the first frame.
    expect(p.client.firstFrame).toBe(true);
    expect(p.client.state).toBe('error');
  });

  it('should stop an older connect that a disconnect overtook before it sent anything', async () => {
    const commands: string[] = [];
    // Assigned when `connect` asks for the user agent, which happens synchronously, so it is set
    // before `releaseUa` is called below.
    let releaseUa!: (ua: string) => void;
    const client = new WebViewCloudPhoneClient(
      (script) => {
        if (script === 'navigator.userAgent') return new Promise((r) => (releaseUa = r));
        commands.push(script);
        return Promise.resolve();
      },
      () => {},
    );
    const connecting = client.connect(TOKEN);
    // Overtakes the connect that is still waiting for the user agent. When that one resumes, it
    // finds a newer generation and returns without sending.
    await client.disconnect();
    releaseUa('Chrome/120');
    await connecting;
    expect(commands.some((c) => c.includes('"connect"'))).toBe(false);
    expect(commands).toEqual(['window.bridge&&window.bridge.cmd("disconnect",{})']);
  });

  it('should send nothing after dispose', async () => {
    const p = fakePage();
    await p.client.connect(TOKEN);
    p.client.dispose();
    p.client.sendKey('home');
    p.client.setDisplayMode(false);
    await p.client.disconnect();
    await p.client.connect(TOKEN);
    await flush();
    // Only the connect made before `dispose` is recorded; the later connect and disconnect resolve
    // without reaching the page.
    expect(p.names()).toEqual(['connect']);
  });
});
