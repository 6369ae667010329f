import { tryOnScopeDispose } from '@vueuse/core';
import { interceptBack } from '@/router/navigator';

/** Back does not pop the stream page: the session lets go first, then the board shows. */
export function useStreamBack(exit: () => void): void {
  tryOnScopeDispose(interceptBack(exit));
}
