import { mediaPermissions, type MediaPermissionKind } from '@/platform/media_permissions';

/** What the stream may pass through, and what it wanted but may not. */
export interface MediaFlags {
  cameraOk: boolean;
  micOk: boolean;
  cameraMissing: boolean;
  micMissing: boolean;
}

export interface MediaGrant {
  camera: boolean;
  mic: boolean;
}

export abstract class MediaPermissionGateway {
  /** For each wanted permission whether it is granted; the unwanted ones are false. */
  abstract ensure(camera: boolean, mic: boolean, options?: { request?: boolean }): Promise<MediaGrant>;
}

/** Over the platform's runtime permissions. Errors of the platform pass to the caller. */
export class DeviceMediaPermissionGateway extends MediaPermissionGateway {
  override async ensure(camera: boolean, mic: boolean, { request = false } = {}): Promise<MediaGrant> {
    if (!camera && !mic) return { camera: false, mic: false };
    // The camera is settled before the microphone, so the user sees one prompt at a time.
    const cameraGranted = camera ? await granted('camera', request) : false;
    const micGranted = mic ? await granted('microphone', request) : false;
    return { camera: cameraGranted, mic: micGranted };
  }
}

async function granted(kind: MediaPermissionKind, request: boolean): Promise<boolean> {
  const port = mediaPermissions();
  let status = await port.status(kind);
  if (request && status !== 'granted') status = await port.request(kind);
  return status === 'granted';
}

export const mediaPermissionGatewayProvider: MediaPermissionGateway = new DeviceMediaPermissionGateway();

export function resolveMediaFlags(
  cameraGranted: boolean,
  micGranted: boolean,
  cameraWanted: boolean,
  micWanted: boolean,
): MediaFlags {
  return {
    cameraOk: cameraWanted && cameraGranted,
    micOk: micWanted && micGranted,
    cameraMissing: cameraWanted && !cameraGranted,
    micMissing: micWanted && !micGranted,
  };
}

/** The warning for the missing permissions; "" when nothing is missing. */
export function degradedMessage(flags: MediaFlags): string {
  const missing: string[] = [];
  if (flags.cameraMissing) missing.push('摄像头');
  if (flags.micMissing) missing.push('麦克风');
  if (missing.length === 0) return '';
  return `未授予${missing.join('/')}权限，App 内连接不上行真机画面/声音`;
}

export const VIDEO_CAPTURE_RESOURCE = 'android.webkit.resource.VIDEO_CAPTURE';
export const AUDIO_CAPTURE_RESOURCE = 'android.webkit.resource.AUDIO_CAPTURE';

/** The resources a web page asked for that may be granted, in the request's order. */
export function filterGrantableResources(resources: readonly string[], cameraAllowed: boolean, micAllowed: boolean): string[] {
  return resources.filter(
    (r) => (r === VIDEO_CAPTURE_RESOURCE && cameraAllowed) || (r === AUDIO_CAPTURE_RESOURCE && micAllowed),
  );
}
