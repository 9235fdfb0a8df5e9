// The per-account guard on password checks: a failure counts once its check has failed, and no
// more checks run at once than the failures the lockout still allows, so parallel guesses get
// no further than serial ones while parallel correct logins simply wait their turn.
import type { Context } from './context.ts';
import { type Db, prepared } from './db.ts';
import { Refusal } from './envelope.ts';
import { BUSY } from './hashing.ts';
import { emailKey } from './rules/email.ts';

/** What an account's failed logins are counted under. */
export const failureKey = {
  // A holder of several cards still gets one allowance of guesses for the one password.
  customer: (id: number) => `customer:${id}`,
  unknownCard: (pan: string) => `pan:${pan}`,
  administrator: (email: string) => `email:${emailKey(email)}`,
};

/** Forgets an account's failed logins: after a correct password, or one set by e-mail link. */
export function clearFailures(db: Db, identifier: string): void {
  prepared(db, 'DELETE FROM login_failures WHERE identifier = ?').run(identifier);
}

interface Account {
  running: number;
  waiting: (() => void)[];
}

export class LoginGate {
  readonly #accounts = new Map<string, Account>();

  constructor(private readonly ctx: Context) {}

  #state(identifier: string): Account {
    let state = this.#accounts.get(identifier);
    if (!state) {
      state = { running: 0, waiting: [] };
      this.#accounts.set(identifier, state);
    }
    return state;
  }

  #failures(identifier: string): number {
    const { db, limits } = this.ctx;
    const { n } = prepared(
      db,
      'SELECT COUNT(*) AS n FROM login_failures WHERE identifier = ? AND at > ?',
    ).get(identifier, this.ctx.now() - limits.failedLoginWindowMs) as { n: number };
    return n;
  }

  /** Runs the password check under the limits; throws the lockout refusal instead. */
  async attempt(identifier: string, check: () => Promise<boolean>): Promise<boolean> {
    const { limits } = this.ctx;
    for (;;) {
      const failures = this.#failures(identifier);
      if (failures >= limits.failedLogins)
        throw new Refusal(429, tooMany(limits.failedLoginWindowMs));
      // The state is looked up afresh after every wait: an idle account's entry is dropped.
      const state = this.#state(identifier);
      if (state.running < Math.min(limits.checksPerAccount, limits.failedLogins - failures)) {
        state.running++;
        break;
      }
      if (state.waiting.length >= limits.waitingPerAccount) throw new Refusal(429, BUSY);
      await new Promise<void>((resolve) => state.waiting.push(resolve));
    }
    try {
      const matches = await check();
      this.#record(identifier, matches);
      return matches;
    } finally {
      const state = this.#state(identifier);
      state.running--;
      // Everyone waiting looks again: a success may have lifted the count, a failure locked it.
      for (const wake of state.waiting.splice(0)) wake();
      if (state.running === 0) this.#accounts.delete(identifier);
    }
  }

  #record(identifier: string, matches: boolean): void {
    const { db, limits } = this.ctx;
    if (matches) {
      clearFailures(db, identifier);
      return;
    }
    const now = this.ctx.now();
    // Every stale failure goes, not only this identifier's: made-up names must not pile up.
    prepared(db, 'DELETE FROM login_failures WHERE at <= ?').run(now - limits.failedLoginWindowMs);
    prepared(db, 'INSERT INTO login_failures (identifier, at) VALUES (?, ?)').run(identifier, now);
  }
}

function tooMany(windowMs: number): string {
  const minutes = Math.ceil(windowMs / 60_000);
  return `Too many failed login attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
