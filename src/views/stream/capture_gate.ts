import { AUDIO_CAPTURE_RESOURCE, VIDEO_CAPTURE_RESOURCE, type MediaGrant } from '@/core/media/device_media_permission';
import { decideMediaRequest } from './stage_rules';

type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;
type LegacyGetUserMedia = (constraints: MediaStreamConstraints, ok: (s: MediaStream) => void, fail: (e: unknown) => void) => void;

/** What the gate needs of the shell page's window. */
export interface CaptureWindow {
  navigator: {
    mediaDevices?: { getUserMedia: GetUserMedia };
    getUserMedia?: LegacyGetUserMedia;
    webkitGetUserMedia?: LegacyGetUserMedia;
  };
  DOMException?: typeof DOMException;
}

const GATED = '__zebCaptureGated';

function denied(win: CaptureWindow): Error {
  const Ctor = win.DOMException ?? (typeof DOMException === 'function' ? DOMException : undefined);
  if (Ctor) return new Ctor('Permission denied', 'NotAllowedError');
  return Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
}

/**
 * Answers every capture request of the shell page as the app's web view does: the permissions
 * the app holds are checked (never asked for) at that request, only the kinds they allow are
 * passed on, and a request left with nothing is denied. A frame's permission policy cannot do
 * this: it is fixed when the frame loads, and a same-origin frame is not bound by it anyway.
 */
export function gateCapture(win: CaptureWindow, check: (camera: boolean, mic: boolean) => Promise<MediaGrant>): void {
  const nav = win.navigator as CaptureWindow['navigator'] & { [GATED]?: boolean };
  const media = nav.mediaDevices;
  if (nav[GATED] || !media || typeof media.getUserMedia !== 'function') return;
  nav[GATED] = true;
  const original = media.getUserMedia.bind(media);
  const gated: GetUserMedia = async (constraints) => {
    const video = Boolean(constraints?.video);
    const audio = Boolean(constraints?.audio);
    const resources = [video ? VIDEO_CAPTURE_RESOURCE : '', audio ? AUDIO_CAPTURE_RESOURCE : ''].filter(Boolean);
    let held: MediaGrant = { camera: false, mic: false };
    try {
      if (resources.length > 0) held = await check(video, audio);
    } catch {
      // a failed check grants nothing
    }
    const decision = decideMediaRequest(resources, held.camera, held.mic);
    if (decision === null) throw denied(win);
    return original({ video: decision.camera ? constraints.video : false, audio: decision.microphone ? constraints.audio : false });
  };
  media.getUserMedia = gated;
  const legacy: LegacyGetUserMedia = (constraints, ok, fail) => {
    gated(constraints).then(ok, fail);
  };
  if (typeof nav.getUserMedia === 'function') nav.getUserMedia = legacy;
  if (typeof nav.webkitGetUserMedia === 'function') nav.webkitGetUserMedia = legacy;
}
