import { authController, type AuthController } from '@/providers/auth_provider';

/**
 * The phones of a batch renewal still waiting for their turn. It lives for the
 * process, outside the board, so it outlasts the board while the redeem page is
 * shown; it is consumed by the first restore and emptied when the session ends.
 */
export class RenewQueue {
  private keys: readonly string[] | null = null;

  set(keys: readonly string[]): void {
    this.keys = [...keys];
  }

  get pending(): boolean {
    return this.keys !== null && this.keys.length > 0;
  }

  /** Takes the queue, leaving none behind. */
  take(): readonly string[] {
    const out = this.keys ?? [];
    this.keys = null;
    return out;
  }

  clear(): void {
    this.keys = null;
  }
}

/** The keys of the queue whose phones are still in the list, in queue order. */
export function keysStillListed(queue: readonly string[], listed: ReadonlySet<string>): string[] {
  return queue.filter((k) => listed.has(k));
}

/** The queue left after choosing one phone: the others, in selection order. */
export function queueAfterPick(selected: readonly string[], picked: string): string[] {
  return selected.filter((k) => k !== picked);
}

export const renewQueue = new RenewQueue();

/** A batch renewal never carries over into the next session. */
export function clearOnSessionEnd(queue: RenewQueue, controller: Pick<AuthController, 'onSessionEnded'>): () => void {
  return controller.onSessionEnded(() => queue.clear());
}

clearOnSessionEnd(renewQueue, authController);
