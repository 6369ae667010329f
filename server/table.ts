/**
 * An in-memory table of entries that run out: nothing a client does makes it
 * grow without bound. Each entry belongs to a group (its user, its phone, its
 * token); a group keeps at most `perGroup` entries, the oldest giving way, and
 * expired entries are swept whenever the table has doubled since the last sweep.
 */
export interface TableRules<V> {
  group: (v: V) => string;
  expired: (v: V) => boolean;
  perGroup: number;
  /** Told of every entry the table drops by itself (swept or pushed out). */
  dropped?: (id: string, v: V) => void;
  /** Size below which no sweep runs. */
  floor?: number;
  /** Entries the whole table holds at most; the least recently set give way. */
  max?: number;
  /**
   * Entries run out in the order they are set (one lifetime for all): each set drops
   * the oldest that ran out, so none waits for the table to double.
   */
  expireInOrder?: boolean;
}

export class Table<V> {
  private readonly byId = new Map<string, V>();
  private readonly groups = new Map<string, string[]>();
  private sweepAt: number;

  constructor(private readonly rules: TableRules<V>) {
    this.sweepAt = rules.floor ?? 64;
  }

  get size(): number {
    return this.byId.size;
  }

  get(id: string): V | undefined {
    return this.byId.get(id);
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  values(): IterableIterator<V> {
    return this.byId.values();
  }

  keys(): IterableIterator<string> {
    return this.byId.keys();
  }

  /** The entries of one group, oldest first. */
  inGroup(group: string): Array<[string, V]> {
    return (this.groups.get(group) ?? []).map((id) => [id, this.byId.get(id) as V]);
  }

  set(id: string, v: V): void {
    this.delete(id);
    this.byId.set(id, v);
    const g = this.rules.group(v);
    // A group's own expired entries go first, so a live one is pushed out only by live ones.
    for (const [old, ov] of this.inGroup(g)) if (this.rules.expired(ov)) this.drop(old);
    const ids = this.groups.get(g) ?? [];
    ids.push(id);
    this.groups.set(g, ids);
    while (ids.length > this.rules.perGroup) this.drop(ids[0]);
    if (this.rules.expireInOrder) this.sweepOldest();
    if (this.byId.size >= this.sweepAt) this.sweep();
    const max = this.rules.max ?? Infinity;
    while (this.byId.size > max) this.drop(this.byId.keys().next().value as string);
  }

  delete(id: string): V | undefined {
    const v = this.byId.get(id);
    if (v === undefined) return undefined;
    this.byId.delete(id);
    const g = this.rules.group(v);
    const ids = this.groups.get(g);
    if (ids) {
      const i = ids.indexOf(id);
      if (i >= 0) ids.splice(i, 1);
      if (ids.length === 0) this.groups.delete(g);
    }
    return v;
  }

  clear(): void {
    this.byId.clear();
    this.groups.clear();
    this.sweepAt = this.rules.floor ?? 64;
  }

  /** Drops every expired entry; answers how many. */
  sweep(): number {
    let n = 0;
    for (const [id, v] of [...this.byId]) {
      if (!this.rules.expired(v)) continue;
      this.drop(id);
      n += 1;
    }
    this.sweepAt = Math.max(this.rules.floor ?? 64, 2 * this.byId.size);
    return n;
  }

  private sweepOldest(): void {
    for (const [id, v] of this.byId) {
      if (!this.rules.expired(v)) return;
      this.drop(id);
    }
  }

  private drop(id: string): void {
    const v = this.delete(id);
    if (v !== undefined) this.rules.dropped?.(id, v);
  }
}
