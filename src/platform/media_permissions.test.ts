/*
 * Checks the port built by webMediaPermissions against hand-made navigator objects, so no real
 * browser or device is involved. A test gives navWith just the browser functions that should
 * exist, then looks at what status or request resolves to or rejects with. The status tests script
 * the Permissions API and the request tests script getUserMedia. No state is shared, since each
 * test builds its own navigator and port.
 */
import { describe, expect, it, vi } from 'vitest';
import { webMediaPermissions } from './media_permissions';

type Nav = Parameters<typeof webMediaPermissions>[0];

/**
 * A part left out becomes an undefined permissions or mediaDevices, which is how a browser without
 * that API looks to the port. The double cast is needed because these objects hold just the one
 * function the port calls.
 */
function navWith(parts: { query?: (d: { name: string }) => Promise<{ state: string }>; getUserMedia?: (c: MediaStreamConstraints) => Promise<unknown> }): Nav {
  return {
    permissions: parts.query ? { query: parts.query } : undefined,
    mediaDevices: parts.getUserMedia ? { getUserMedia: parts.getUserMedia } : undefined,
  } as unknown as Nav;
}

/**
 * The port decides by the name, while the tests that expect a rejection match the message, which
 * shows that the original error came through.
 */
const domError = (name: string) => new DOMException('refused', name);

describe('webMediaPermissions.status', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
  ])('should report the Permissions API state %s as %s', async (state, expected) => {
    const query = vi.fn(async () => ({ state }));
    await expect(webMediaPermissions(navWith({ query })).status('microphone')).resolves.toBe(expected);
    expect(query).toHaveBeenCalledWith({ name: 'microphone' });
  });

  it('should report prompt when the API is missing or does not know the name', async () => {
    await expect(webMediaPermissions(navWith({})).status('camera')).resolves.toBe('prompt');
    const query = async () => {
      throw new TypeError('not a valid permission name');
    };
    await expect(webMediaPermissions(navWith({ query })).status('camera')).resolves.toBe('prompt');
  });

  it('should pass other failures of the API to the caller', async () => {
    const query = async () => {
      throw domError('InvalidStateError');
    };
    await expect(webMediaPermissions(navWith({ query })).status('camera')).rejects.toThrow('refused');
  });
});

describe('webMediaPermissions.request', () => {
  it('should ask for video for the camera, release the device and report granted', async () => {
    const stop = vi.fn();
    // Two tracks, so that stopping just the first would fail the count below.
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }] }));
    await expect(webMediaPermissions(navWith({ getUserMedia })).request('camera')).resolves.toBe('granted');
    expect(getUserMedia).toHaveBeenCalledWith({ video: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('should ask for audio for the microphone', async () => {
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [] }));
    await webMediaPermissions(navWith({ getUserMedia })).request('microphone');
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
  });

  it.each(['NotAllowedError', 'SecurityError'])('should report denied when the user or page refuses (%s)', async (name) => {
    const getUserMedia = async () => {
      throw domError(name);
    };
    await expect(webMediaPermissions(navWith({ getUserMedia })).request('camera')).resolves.toBe('denied');
  });

  it('should report denied where capture is not offered at all', async () => {
    await expect(webMediaPermissions(navWith({})).request('camera')).resolves.toBe('denied');
  });

  it('should pass a failure that is no answer to the caller', async () => {
    // This name is neither of the two that request turns into "denied", so the error is rethrown.
    const getUserMedia = async () => {
      throw domError('NotReadableError');
    };
    await expect(webMediaPermissions(navWith({ getUserMedia })).request('microphone')).rejects.toThrow('refused');
  });
});
