/*
 * Checks how wanted and granted camera and microphone permissions become prompts, flags, a warning
 * text and a filtered list of web resources. The gateway cases install a fake permission service
 * with setMediaPermissions before they call ensure, because the gateway fetches the service anew
 * for each permission it settles. The other groups feed plain functions from tables and need no
 * setup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  setMediaPermissions,
  type MediaPermissionKind,
  type MediaPermissionStatus,
} from '@/platform/media_permissions';
import {
  AUDIO_CAPTURE_RESOURCE,
  DeviceMediaPermissionGateway,
  VIDEO_CAPTURE_RESOURCE,
  degradedMessage,
  filterGrantableResources,
  resolveMediaFlags,
} from './device_media_permission';

/** A scripted permission service that records every call in order. */
function scripted(
  status: Record<MediaPermissionKind, MediaPermissionStatus>,
  answer: Partial<Record<MediaPermissionKind, MediaPermissionStatus>> = {},
) {
  // The array is handed out while still empty and filled by the two closures, so a test must read
  // it after ensure has settled.
  const calls: string[] = [];
  setMediaPermissions({
    async status(kind) {
      calls.push(`status:${kind}`);
      return status[kind];
    },
    async request(kind) {
      calls.push(`request:${kind}`);
      const a = answer[kind];
      // A request without a scripted answer rejects, and ensure passes that on, so an unforeseen
      // prompt fails the case even where the calls are not compared.
      if (a === undefined) throw new Error(`unexpected request for ${kind}`);
      return a;
    },
  });
  return calls;
}

describe('DeviceMediaPermissionGateway.ensure', () => {
  const gateway = new DeviceMediaPermissionGateway();

  // Puts back a service that rejects everything, so no case can lean on the script of the one
  // before it.
  beforeEach(() => {
    setMediaPermissions({
      status: () => Promise.reject(new Error('platform touched')),
      request: () => Promise.reject(new Error('platform touched')),
    });
  });

  it('should answer false for both without touching the platform when nothing is wanted', async () => {
    await expect(gateway.ensure(false, false, { request: true })).resolves.toEqual({ camera: false, mic: false });
  });

  it('should ask only for the camera when only it is wanted and not yet granted', async () => {
    // The microphone also stands at "prompt" but has no scripted answer; any look at it would show
    // up in the recorded calls.
    const calls = scripted({ camera: 'prompt', microphone: 'prompt' }, { camera: 'granted' });
    await expect(gateway.ensure(true, false, { request: true })).resolves.toEqual({ camera: true, mic: false });
    expect(calls).toEqual(['status:camera', 'request:camera']);
  });

  it('should not ask for a permission already granted', async () => {
    // No answers are scripted, so a single request would make ensure reject.
    const calls = scripted({ camera: 'granted', microphone: 'granted' });
    await expect(gateway.ensure(true, true, { request: true })).resolves.toEqual({ camera: true, mic: true });
    expect(calls).toEqual(['status:camera', 'status:microphone']);
  });

  it('should only read the statuses when no request is asked for', async () => {
    // With the options left out, request defaults to false and the denied camera is reported as it
    // stands, without a prompt.
    const calls = scripted({ camera: 'denied', microphone: 'granted' });
    await expect(gateway.ensure(true, true)).resolves.toEqual({ camera: false, mic: true });
    expect(calls).toEqual(['status:camera', 'status:microphone']);
  });

  it('should settle the camera before the microphone and take a dismissed request as not granted', async () => {
    // A "denied" status does not rule out a request: whatever is not "granted" leads to one, and
    // the answer then replaces the status. So the camera goes from denied to granted, while the
    // microphone goes from prompt to denied.
    const calls = scripted({ camera: 'denied', microphone: 'prompt' }, { camera: 'granted', microphone: 'denied' });
    await expect(gateway.ensure(true, true, { request: true })).resolves.toEqual({ camera: true, mic: false });
    // The order matters: the microphone's status is read only after the camera's request has been
    // answered. Running both at once would put the two status reads first and could put two
    // prompts before the user.
    expect(calls).toEqual(['status:camera', 'request:camera', 'status:microphone', 'request:microphone']);
  });

  it('should count a status other than granted as not granted', async () => {
    scripted({ camera: 'prompt', microphone: 'prompt' });
    await expect(gateway.ensure(true, true)).resolves.toEqual({ camera: false, mic: false });
  });

  it('should pass errors of the platform to the caller', async () => {
    setMediaPermissions({
      status: () => Promise.reject(new Error('service gone')),
      request: () => Promise.reject(new Error('service gone')),
    });
    // Only the microphone is wanted, so the rejection comes from its status read; ensure neither
    // catches it nor turns it into false.
    await expect(gateway.ensure(false, true)).rejects.toThrow('service gone');
  });
});

// A wanted permission is either ok or missing, while an unwanted one is neither, whatever was
// granted. In the row false, true, true, false the camera is wanted but not granted, so it is
// missing; the microphone is granted but unwanted, so both its flags stay false.
describe('resolveMediaFlags', () => {
  // camera granted, mic granted, camera wanted, mic wanted → cameraOk, micOk, cameraMissing, micMissing
  it.each([
    [[false, false, false, false], [false, false, false, false]],
    [[true, true, false, false], [false, false, false, false]],
    [[true, true, true, true], [true, true, false, false]],
    [[false, false, true, true], [false, false, true, true]],
    [[true, false, true, true], [true, false, false, true]],
    [[false, true, true, false], [false, false, true, false]],
    [[false, true, false, true], [false, true, false, false]],
  ])('should turn %j into %j', ([cg, mg, cw, mw], [cameraOk, micOk, cameraMissing, micMissing]) => {
    expect(resolveMediaFlags(cg, mg, cw, mw)).toEqual({ cameraOk, micOk, cameraMissing, micMissing });
  });
});

describe('degradedMessage', () => {
  it.each([
    [false, false, ''],
    [true, false, '未授予摄像头权限，App 内连接不上行真机画面/声音'],
    [false, true, '未授予麦克风权限，App 内连接不上行真机画面/声音'],
    [true, true, '未授予摄像头/麦克风权限，App 内连接不上行真机画面/声音'],
  ])('should word camera missing %s and mic missing %s as %j', (cameraMissing, micMissing, expected) => {
    // micOk stays false even in rows where the microphone is not missing, which shows that the
    // text depends on the two missing flags alone.
    expect(degradedMessage({ cameraOk: !cameraMissing, micOk: false, cameraMissing, micMissing })).toBe(expected);
  });
});

describe('filterGrantableResources', () => {
  // A resource that neither flag covers; it is dropped even when camera and microphone are both
  // allowed.
  const other = 'android.webkit.resource.PROTECTED_MEDIA_ID';
  it.each([
    [[VIDEO_CAPTURE_RESOURCE, other], true, false, [VIDEO_CAPTURE_RESOURCE]],
    [[VIDEO_CAPTURE_RESOURCE, other], false, true, []],
    [[AUDIO_CAPTURE_RESOURCE, other, VIDEO_CAPTURE_RESOURCE], true, true, [AUDIO_CAPTURE_RESOURCE, VIDEO_CAPTURE_RESOURCE]],
    [[AUDIO_CAPTURE_RESOURCE, AUDIO_CAPTURE_RESOURCE], false, true, [AUDIO_CAPTURE_RESOURCE, AUDIO_CAPTURE_RESOURCE]],
    [['VIDEO_CAPTURE'], true, true, []],
  ])('should keep of %j with camera %s and mic %s: %j', (requested, camera, mic, expected) => {
    // Names are compared whole, so the short "VIDEO_CAPTURE" is dropped. Order and duplicates of
    // the request are kept.
    expect(filterGrantableResources(requested, camera, mic)).toEqual(expected);
  });
});
