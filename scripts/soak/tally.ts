// What the users saw: every write and its outcome, and the time of every reply by endpoint.

/** A transfer or an allocation, as the transactions show it: `T 1>2 250` or `A 6 250`. */
export type WriteKey = string;

export const transferKey = (from: number, to: number, amount: number): WriteKey =>
  `T ${from}>${to} ${amount}`;
export const allocationKey = (card: number, amount: number): WriteKey => `A ${card} ${amount}`;

export interface Where {
  user: string;
  step: number;
}

export interface Violation extends Where {
  seed: number;
  /** `sandbox`: it failed of itself, or the soak could not read it. */
  promise: 'ledger' | 'durability' | 'recovery' | 'isolation' | 'bounds' | 'sandbox';
  what: string;
}

/** Writes by key: acknowledged (code 200), refused (another code) or unanswered. */
export class Tally {
  readonly acknowledged = new Map<WriteKey, Where[]>();
  readonly refused = new Map<WriteKey, Where[]>();
  /** Sent, no reply: the connection died, perhaps with the sandbox. Either outcome is allowed. */
  readonly unanswered = new Map<WriteKey, Where[]>();
  /** Sent and not yet answered: a check may find them made already. */
  readonly inflight = new Map<WriteKey, number>();
  readonly refusals = new Map<string, number>();
  readonly times = new Map<string, number[]>();
  steps = 0;
  /** After restarts: taps that the screen answered, and windows with nothing harmless to tap. */
  readonly taps = { answered: 0, untried: 0 };

  sent(key: WriteKey): void {
    this.inflight.set(key, (this.inflight.get(key) ?? 0) + 1);
  }

  settle(key: WriteKey): void {
    const left = (this.inflight.get(key) ?? 1) - 1;
    if (left > 0) this.inflight.set(key, left);
    else this.inflight.delete(key);
  }

  write(key: WriteKey, where: Where, code: number | null): void {
    const into = code === 200 ? this.acknowledged : code === null ? this.unanswered : this.refused;
    const list = into.get(key) ?? [];
    list.push(where);
    into.set(key, list);
  }

  /** How many of each key were acknowledged so far. */
  acknowledgedCounts(): Map<WriteKey, number> {
    return new Map([...this.acknowledged].map(([key, list]) => [key, list.length]));
  }

  /** Any reply of any endpoint; `code` null when none came. */
  reply(endpoint: string, code: number | null, ms: number | null): void {
    if (code !== 200) {
      const name = code === null ? 'no reply' : String(code);
      this.refusals.set(name, (this.refusals.get(name) ?? 0) + 1);
    }
    if (ms !== null) {
      const list = this.times.get(endpoint) ?? [];
      list.push(ms);
      this.times.set(endpoint, list);
    }
  }

  /** Acknowledged and refused writes of each user. */
  byUser(): Record<string, { acknowledged: number; refused: number }> {
    const out: Record<string, { acknowledged: number; refused: number }> = {};
    const add = (map: Map<WriteKey, Where[]>, what: 'acknowledged' | 'refused') => {
      for (const list of map.values()) {
        for (const { user } of list) {
          out[user] ??= { acknowledged: 0, refused: 0 };
          out[user][what] += 1;
        }
      }
    };
    add(this.acknowledged, 'acknowledged');
    add(this.refused, 'refused');
    return out;
  }

  count(map: Map<WriteKey, Where[]>): number {
    let n = 0;
    for (const list of map.values()) n += list.length;
    return n;
  }
}
