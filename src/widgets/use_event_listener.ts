import { onScopeDispose } from 'vue';

/**
 * Listens on `target` for as long as the calling component (or effect scope) lives.
 * Our own few lines: the first screen would otherwise carry a whole utility library.
 */
export function useEventListener<E extends Event = Event>(
  target: EventTarget,
  type: string,
  listener: (event: E) => void,
  options?: AddEventListenerOptions,
): void {
  const handler = listener as EventListener;
  target.addEventListener(type, handler, options);
  onScopeDispose(() => target.removeEventListener(type, handler, options));
}
