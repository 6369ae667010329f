import { describe, expect, it } from 'vitest';
import { gatewayWsUrl, isGatewayHost, isPort } from './janus_address';
import { janusIceServers } from './janus_live_pc';

describe('gateway address checks', () => {
  // '1.2.3', '0x7f.1' and 'example.123' fail because the last label must start with a letter. The
  // label of 64 characters is one past the limit of 63.
  it.each([
    ['127.0.0.1', true],
    ['10.250.0.1', true],
    ['255.255.255.255', true],
    ['gw-1.cloud.example.com', true],
    ['localhost', true],
    ['xn--fiqs8s.example', true],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    ['1.2.3', false],
    ['0x7f.1', false],
    ['example.123', false],
    ['-gw.example.com', false],
    ['gw..example.com', false],
    ['gw.example.com.', false],
    ['gw.example.com/path', false],
    ['user@gw.example.com', false],
    ['gw.example.com:443', false],
    ['[::1]', false],
    ['gw example.com', false],
    ['', false],
    ['a'.repeat(64) + '.com', false],
  ])('host %j -> %s', (host, ok) => {
    expect(isGatewayHost(host)).toBe(ok);
  });

  it.each([
    [1, true],
    [65535, true],
    [0, false],
    [65536, false],
    [443.5, false],
    ['443', false],
    [Number.NaN, false],
  ])('port %j -> %s', (port, ok) => {
    expect(isPort(port)).toBe(ok);
  });

  it('should build the socket address only of a checked host and port', () => {
    expect(gatewayWsUrl('gw.example.com', 8443)).toBe('wss://gw.example.com:8443/');
    expect(() => gatewayWsUrl('gw.example.com/x', 8443)).toThrow(RangeError);
    expect(() => gatewayWsUrl('gw.example.com', 0)).toThrow(RangeError);
  });
});

describe('ICE servers from the STUN setting', () => {
  // An undefined setting selects the default server, while an empty or blank one means no server
  // at all.
  it.each([
    [undefined, [{ urls: 'stun:stun.l.google.com:19302' }]],
    ['', []],
    ['  ', []],
    ['stun.example.net', [{ urls: 'stun:stun.example.net:19302' }]],
    ['stun:stun.example.net:3478', [{ urls: 'stun:stun.example.net:3478' }]],
  ])('%j -> %j', (setting, servers) => {
    expect(janusIceServers(setting)).toEqual(servers);
  });
});
