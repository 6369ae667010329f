/**
 * Waits for the first picture of a remote video track. The track event fires
 * before any packet has arrived, so it says nothing about the picture; the
 * first frame presented by a (detached, muted) video element does. Where the
 * element cannot report frames, the track's first unmute (packets arriving)
 * stands in for it.
 */

/** Calls `onPicture` at most once; the answer cancels the watch. */
export type PictureWatch = (track: MediaStreamTrack, onPicture: () => void) => () => void;

export const watchFirstPicture: PictureWatch = (track, onPicture) => {
  let live = true;
  let release = () => {};
  const cancel = () => {
    if (!live) return;
    live = false;
    release();
  };
  const fire = () => {
    if (!live) return;
    cancel();
    onPicture();
  };

  if (typeof HTMLVideoElement !== 'undefined' && 'requestVideoFrameCallback' in HTMLVideoElement.prototype) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    const handle = video.requestVideoFrameCallback(fire);
    // Autoplay of a muted element is allowed; a refusal only means no frame.
    void video.play().catch(() => {});
    release = () => {
      video.cancelVideoFrameCallback(handle);
      video.pause();
      video.srcObject = null;
    };
    return cancel;
  }

  track.addEventListener('unmute', fire);
  release = () => track.removeEventListener('unmute', fire);
  if (!track.muted) queueMicrotask(fire);
  return cancel;
};
