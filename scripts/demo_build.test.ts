import { describe, expect, it } from 'vitest';
import { demoBuildEnv } from './demo_build.ts';

// The app reads an empty VITE_STUN_URL as "no ICE server" and an absent one as its public default.
describe("the demo build's STUN setting", () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['empty (no ICE server) when the setting is absent', {}, ''],
    ['empty when the setting is empty', { VITE_STUN_URL: '' }, ''],
    ['the server the setting names', { VITE_STUN_URL: 'stun:stun.example.net:3478' }, 'stun:stun.example.net:3478'],
  ])('should be %s, the rest of the environment kept', (_n, env, stun) => {
    const built = demoBuildEnv({ PATH: '/usr/bin', ...env });
    expect(built.VITE_STUN_URL).toBe(stun);
    expect(built.PATH).toBe('/usr/bin');
  });
});
