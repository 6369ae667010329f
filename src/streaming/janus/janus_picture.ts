/**
 * Waits for the first picture of a remote video track. The track event fires
 * before any packet has arrived, so it says nothing about the picture. Where
 * the browser can hand out a track's decoded frames, the first one delivered
 * is the first picture. Otherwise the first frame presented by a (detached,
 * muted) video element stands in for it, and where the element cannot report
 * frames either, the track's first unmute (packets arriving).
 *
 * A detached element is a poor second: the browser may hold back presenting
 * it (an off-screen muted video), which here cost close to a second.
 */

interface FrameReader {
  read(): Promise<{ done: boolean; value?: { close(): void } }>;
  cancel(): Promise<void>;
}

type TrackProcessor = new (init: { track: MediaStreamTrack }) => { readable: { getReader(): FrameReader } };

function trackProcessor(): TrackProcessor | undefined {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? (ctor as TrackProcessor) : undefined;
}

function frameReader(track: MediaStreamTrack): FrameReader | undefined {
  const Processor = trackProcessor();
  if (!Processor) return undefined;
  try {
    return new Processor({ track }).readable.getReader();
  } catch {
    return undefined;
  }
}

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

  const reader = frameReader(track);
  if (reader) {
    reader.read().then(
      ({ done, value }) => {
        value?.close();
        if (!done) fire();
      },
      () => {},
    );
    // Once cancelled the reader lets go of the track, and the processor with it.
    release = () => void reader.cancel().catch(() => {});
    return cancel;
  }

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
