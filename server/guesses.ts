import { ErrCode, fail } from './http.ts';
import { Table } from './table.ts';

/**
 * How a secret that can be guessed is slowed: the first `free` wrong guesses cost
 * nothing, each further one doubles the wait from `firstWaitMs` up to `maxWaitMs`,
 * and the count is forgotten `keptMs` after the last wrong guess.
 */
export interface GuessRule {
  free: number;
  firstWaitMs: number;
  maxWaitMs: number;
  keptMs: number;
}

const SLOW: Omit<GuessRule, 'free'> = { firstWaitMs: 1000, maxWaitMs: 15 * 60_000, keptMs: 15 * 60_000 };

/** Every limit on guessing, in one place. */
export const GUESS_LIMITS = {
  /** An account's password, at login and as the old password of a change alike. */
  password: { ...SLOW, free: 5 } as GuessRule,
  /** SMS codes of one phone, across re-sends and scenes. */
  sms: { ...SLOW, free: 10 } as GuessRule,
  /** Redeem and renewal codes of one account. */
  redeem: { ...SLOW, free: 5 } as GuessRule,
  /** Activation codes under one user name being registered. */
  activation: { ...SLOW, free: 5 } as GuessRule,
  /** Activation codes of everyone together, which no flood of names gets round. */
  activationOverall: { ...SLOW, free: 20 } as GuessRule,
  /** Names without an account counted under themselves: at most this many, the oldest giving way. */
  heldNames: 10_000,
};

export type GuessLimits = typeof GUESS_LIMITS;

interface Count {
  key: string;
  failures: number;
  /** Guesses being checked, so guesses sent at once are counted as they arrive. */
  inFlight: number;
  /** No guess is taken before this time. */
  until: number;
  lastAt: number;
  /** Guesses waiting for those in flight to settle. */
  waiting: Array<() => void>;
}

/**
 * What a taken guess reports back: true when right, false when wrong, null when the
 * request ended before the secret was checked (nothing is counted).
 */
export type Settle = (right: boolean | null) => void;

/**
 * Runs the check of a taken guess and reports its outcome: wrong when the check throws
 * or `right` says so of what it answered, right otherwise.
 */
export async function checkGuess<T>(settle: Settle, check: () => T | Promise<T>, right: (answer: T) => boolean = () => true): Promise<T> {
  let ok = false;
  try {
    const answer = await check();
    ok = right(answer);
    return answer;
  } finally {
    settle(ok);
  }
}

/** The counts of wrong guesses of one kind, keyed by who is guessed (an account, a phone, a name). */
export class Guesses {
  private readonly counts: Table<Count>;

  constructor(
    private readonly rule: GuessRule,
    private readonly now: () => number,
    /** Keys held at most; absent where the keys are bounded already (accounts, phones with a code). */
    max?: number,
  ) {
    this.counts = new Table<Count>({
      group: (c) => c.key,
      expired: (c) =>
        c.inFlight === 0 && (c.failures === 0 || (this.now() >= c.until && this.now() - c.lastAt >= rule.keptMs)),
      perGroup: 1,
      max,
    });
  }

  clear(): void {
    this.counts.clear();
  }

  private wait(failures: number): number {
    return Math.min(this.rule.maxWaitMs, this.rule.firstWaitMs * 2 ** (failures - this.rule.free));
  }

  /**
   * Takes a guess at `key`, or refuses it with `message(seconds)` while the key must wait.
   * Past the free guesses a guess waits for those still being checked: a right one among
   * them clears the count, so right answers sent at once are never refused for each other.
   */
  async take(key: string, message: (seconds: number) => string): Promise<Settle> {
    for (;;) {
      const now = this.now();
      const c = this.counts.get(key);
      if (!c) {
        // Set in flight already, so that the table's sweep leaves it.
        const first: Count = { key, failures: 0, inFlight: 1, until: 0, lastAt: now, waiting: [] };
        this.counts.set(key, first);
        return this.settler(first);
      }
      if (now < c.until) fail(ErrCode.tooMany, message(Math.max(1, Math.ceil((c.until - now) / 1000))));
      if (c.inFlight === 0 || c.failures + c.inFlight < this.rule.free) {
        c.inFlight += 1;
        return this.settler(c);
      }
      const entry = c;
      await new Promise<void>((resolve) => entry.waiting.push(resolve));
    }
  }

  private settler(c: Count): Settle {
    let settled = false;
    return (right) => {
      if (settled) return;
      settled = true;
      c.inFlight -= 1;
      if (right === true) {
        c.failures = 0;
        c.until = 0;
      } else if (right === false) {
        const at = this.now();
        c.failures += 1;
        c.lastAt = at;
        if (c.failures >= this.rule.free) c.until = Math.max(c.until, at + this.wait(c.failures));
      }
      for (const wake of c.waiting.splice(0)) wake();
    };
  }
}
