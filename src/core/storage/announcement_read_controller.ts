import { defineStore } from 'pinia';
import { shallowRef, type ShallowRef } from 'vue';
import { ensureStateContainer } from '../state_container';
import { prefsStoreProvider, type PrefsStore } from './prefs_store';

/** The read list keeps only the most recently read ids. */
export const READ_ANN_LIMIT = 200;

/** A copy of a, then each element of b not in a nor earlier in b, in b's order. */
export function mergeReadIds(a: readonly string[], b: readonly string[]): string[] {
  const seen = new Set(a);
  const out = [...a];
  for (const id of b) {
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** The last `READ_ANN_LIMIT` ids; the oldest read go first. */
export function capReadIds(ids: readonly string[]): string[] {
  return ids.length > READ_ANN_LIMIT ? ids.slice(ids.length - READ_ANN_LIMIT) : [...ids];
}

/**
 * The ids of the announcements the user has read, oldest first. The state changes at
 * once; the stored copy is written behind it, each write carrying the whole list.
 */
export class AnnouncementReadController {
  /** Replaced (never mutated) on every change, so a watcher sees each one. */
  readonly state: ShallowRef<readonly string[]> = shallowRef([]);
  /** Whether the stored list has been merged in. */
  loaded = false;
  /** Settles when the stored list has been merged in. */
  readonly ready: Promise<void>;

  constructor(private readonly prefs: PrefsStore) {
    this.ready = this._load();
  }

  isRead(id: string): boolean {
    return this.state.value.includes(id);
  }

  markRead(id: string): void {
    if (this.isRead(id)) return;
    this._persist([...this.state.value, id]);
  }

  markAll(ids: readonly string[]): void {
    if (ids.length === 0) return;
    this._persist(mergeReadIds(this.state.value, ids));
  }

  private async _load(): Promise<void> {
    const stored = await this.prefs.readAnnRead();
    if (this.loaded) return;
    this.loaded = true;
    // Ids marked before the stored list arrived are kept, after the stored ones.
    const merged = capReadIds(mergeReadIds(stored, this.state.value));
    this.state.value = merged;
    this._write(merged);
  }

  private _persist(ids: readonly string[]): void {
    const capped = capReadIds(ids);
    this.state.value = capped;
    this._write(capped);
  }

  private _write(ids: readonly string[]): void {
    // Best effort: a failed write keeps the list in memory and the stored one as it was.
    this.prefs.writeAnnRead(ids).catch(() => undefined);
  }
}

/**
 * The process's read list. Built on first use, so the stored list is read through the
 * preferences in force by then.
 */
const useAnnouncementRead = defineStore('announcementRead', () => {
  const controller = new AnnouncementReadController(prefsStoreProvider);
  return {
    ids: controller.state,
    isRead: (id: string) => controller.isRead(id),
    markRead: (id: string) => controller.markRead(id),
    markAll: (ids: readonly string[]) => controller.markAll(ids),
  };
});

export function announcementReadProvider(): ReturnType<typeof useAnnouncementRead> {
  ensureStateContainer();
  return useAnnouncementRead();
}
