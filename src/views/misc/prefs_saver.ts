import { ApiException } from '@/core/http/api_exception';
import type { CloudPrefs, CloudPrefsFields } from '@/models/cloud_prefs';

export const MSG_SAVE_FAILED = '保存失败，请稍后重试';

export interface PrefsSaverDeps {
  save(prefs: CloudPrefs): Promise<void>;
  load(): Promise<CloudPrefs>;
  /** Every change of the switches shown. */
  onChange(prefs: CloudPrefs): void;
  onSaveFailed(msg: string): void;
}

interface Change {
  key: keyof CloudPrefsFields;
  value: boolean;
}

/**
 * The capability switches as shown, saved one change after another. A change shows at
 * once; its save sends the whole record as it stands when its turn comes. A failed save
 * reads the server's switches again and shows them, with the changes still waiting to
 * be saved laid over them; when that read fails too, only the failed row goes back.
 */
export class PrefsSaver {
  private prefs: CloudPrefs | undefined;
  private readonly waiting: Change[] = [];
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PrefsSaverDeps) {}

  get current(): CloudPrefs | undefined {
    return this.prefs;
  }

  loaded(prefs: CloudPrefs): void {
    this.prefs = prefs;
    this.deps.onChange(prefs);
  }

  /** Nothing happens before the switches are loaded. Settles when this change's save is done. */
  toggle(key: keyof CloudPrefsFields, value: boolean): Promise<void> {
    if (this.prefs === undefined) return Promise.resolve();
    const change: Change = { key, value };
    this._show(this.prefs.copyWith({ [key]: value }));
    this.waiting.push(change);
    this.tail = this.tail.then(() => this._save(change));
    return this.tail;
  }

  private async _save(change: Change): Promise<void> {
    this.waiting.shift();
    const sent = this.prefs as CloudPrefs;
    try {
      await this.deps.save(sent);
      return;
    } catch (e) {
      this.deps.onSaveFailed(e instanceof ApiException ? e.msg : MSG_SAVE_FAILED);
    }
    try {
      const server = await this.deps.load();
      this._show(this.waiting.reduce((p, c) => p.copyWith({ [c.key]: c.value }), server));
    } catch {
      this._show((this.prefs as CloudPrefs).copyWith({ [change.key]: !change.value }));
    }
  }

  private _show(prefs: CloudPrefs): void {
    this.prefs = prefs;
    this.deps.onChange(prefs);
  }
}
