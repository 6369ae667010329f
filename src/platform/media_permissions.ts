/** The two runtime permissions the stream can pass through to the cloud phone. */
export type MediaPermissionKind = 'camera' | 'microphone';

/** As the Permissions API words it; only "granted" lets media through. */
export type MediaPermissionStatus = 'granted' | 'denied' | 'prompt';

export interface MediaPermissionsPort {
  /** The current status, without asking the user. */
  status(kind: MediaPermissionKind): Promise<MediaPermissionStatus>;
  /** Asks the user and resolves with the answer. */
  request(kind: MediaPermissionKind): Promise<MediaPermissionStatus>;
}

type MediaNavigator = Pick<Navigator, 'permissions' | 'mediaDevices'>;

/**
 * Over the browser's Permissions API and `getUserMedia`. In the packaged app the web
 * view turns a `getUserMedia` call into the system's runtime-permission request.
 */
export function webMediaPermissions(nav: MediaNavigator | undefined = globalThis.navigator): MediaPermissionsPort {
  return {
    async status(kind) {
      const permissions = nav?.permissions;
      // Without the API, or without these names in it, nothing says the permission is
      // there yet: "prompt" leaves a request free to ask.
      if (!permissions?.query) return 'prompt';
      let state: PermissionState;
      try {
        state = (await permissions.query({ name: kind as PermissionName })).state;
      } catch (e) {
        if (e instanceof TypeError) return 'prompt';
        throw e;
      }
      return state === 'granted' || state === 'denied' ? state : 'prompt';
    },
    async request(kind) {
      const media = nav?.mediaDevices;
      // No capture at all here (e.g. a page that is not a secure context).
      if (!media?.getUserMedia) return 'denied';
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
      } catch (e) {
        // Read the name alone: older web views do not make DOMException an Error.
        const name = (e as { name?: unknown } | null)?.name;
        if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
        throw e;
      }
      // Only the answer was wanted: release the device at once.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    },
  };
}

let current: MediaPermissionsPort | undefined;

export function mediaPermissions(): MediaPermissionsPort {
  current ??= webMediaPermissions();
  return current;
}

/** Replaces the service (tests use a scripted one). */
export function setMediaPermissions(port: MediaPermissionsPort): void {
  current = port;
}
