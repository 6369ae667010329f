import { AUDIO_CAPTURE_RESOURCE, filterGrantableResources, VIDEO_CAPTURE_RESOURCE } from '@/core/media/device_media_permission';

/** Width over height of the library's view: the whole stage when stretched, else 16:9 or 9:16. */
export function nativeStageAspect(stretch: boolean, landscape: boolean, width: number, height: number): number {
  if (stretch) return width > 0 && height > 0 ? width / height : 0.5625;
  return landscape ? 1.7777777777777777 : 0.5625;
}

/** The largest box of that aspect inside the stage, centred. */
export function fitAspect(aspect: number, width: number, height: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  return width / height > aspect ? { width: height * aspect, height } : { width, height: width / aspect };
}

export interface MediaDecision {
  camera: boolean;
  microphone: boolean;
}

/**
 * A page's request for capture resources, answered from what the app already holds (never
 * asking the user): kept resources are granted, and nothing kept denies the request.
 */
export function decideMediaRequest(resources: readonly string[], cameraHeld: boolean, micHeld: boolean): MediaDecision | null {
  const kept = filterGrantableResources(resources, cameraHeld, micHeld);
  if (kept.length === 0) return null;
  return { camera: kept.includes(VIDEO_CAPTURE_RESOURCE), microphone: kept.includes(AUDIO_CAPTURE_RESOURCE) };
}

/** Name and payload of one "onPhoneEvent" call: the name is the first argument (a text), else "". */
export function phoneEventArgs(args: readonly unknown[]): { name: string; payload: unknown } {
  const name = args.length > 0 && typeof args[0] === 'string' ? args[0] : '';
  return { name, payload: args.length >= 2 ? args[1] : undefined };
}
