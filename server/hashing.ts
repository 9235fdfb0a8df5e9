// Password and PIN hashing on a fixed number of worker threads with a bounded queue, so a flood
// of logins neither stalls the event loop nor the file reads, and past the queue is refused.
// The queue is shared out: one source (client address) holds a few of its places at most, the
// rest of its hashes wait in a line of their own, it runs on half the threads at most (one at
// least), and a free thread goes to the source with the fewest hashes running. So one caller's
// flood leaves a thread to the others, and past its own line only that caller is told the
// service is busy. An account's hashes are bounded
// the same way, so a session used from many addresses cannot hold the pool either.
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { Piscina } from 'piscina';
import { formatHash, KEY_LENGTH, parseHash, sameKey } from './auth.ts';
import type { Limits } from './config.ts';
import { Refusal } from './envelope.ts';

export const BUSY = 'The service is busy. Please try again in a moment.';

export type HashLimits = Pick<
  Limits,
  | 'hashThreads'
  | 'hashQueue'
  | 'hashesPerSource'
  | 'hashWaitingPerSource'
  | 'hashBusyDelayMs'
  | 'checksPerAccount'
  | 'waitingPerAccount'
>;

/** Whose hash it is: the source always, the account where one is known beyond a login. */
export interface Hashing {
  source: string;
  account?: string;
}

interface Job {
  task: { secret: string; salt: Buffer; cost: number; length: number };
  resolve: (key: Uint8Array) => void;
  reject: (error: unknown) => void;
}

interface Source {
  running: number;
  /** When it last got a thread, in turns handed out; a newcomer has had none. */
  served: number;
  /** In arrival order; the first `hashesPerSource - running` of them hold places in the pool. */
  queued: Job[];
}

interface Account {
  running: number;
  waiting: (() => void)[];
}

export class Hasher {
  readonly #pool: Piscina;
  readonly #limits: HashLimits;
  /** Places in the pool taken: running, or waiting within a source's share. */
  #placed = 0;
  #running = 0;
  /** Sources with hashes running or waiting. */
  readonly #sources = new Map<string, Source>();
  #turns = 0;
  readonly #threadsPerSource: number;
  readonly #accounts = new Map<string, Account>();

  constructor(limits: HashLimits) {
    this.#limits = limits;
    this.#threadsPerSource = Math.max(1, Math.floor(limits.hashThreads / 2));
    this.#pool = new Piscina({
      filename: new URL('./hash-worker.js', import.meta.url).href,
      minThreads: 0,
      maxThreads: limits.hashThreads,
      // Threads start on demand and go after a quiet minute, so an idle sandbox holds none.
      idleTimeout: 60_000,
    });
  }

  async #scrypt(secret: string, salt: Buffer, cost: number, who: Hashing): Promise<Buffer> {
    const key = await this.#accountTurn(who.account, () =>
      this.#queue(who.source, { secret, salt, cost, length: KEY_LENGTH }),
    );
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  /** At most `checksPerAccount` of an account's hashes at once, a bounded line behind them. */
  async #accountTurn<T>(account: string | undefined, run: () => Promise<T>): Promise<T> {
    if (account === undefined) return run();
    let state = this.#accounts.get(account);
    if (!state) {
      state = { running: 0, waiting: [] };
      this.#accounts.set(account, state);
    }
    if (state.running < this.#limits.checksPerAccount) {
      state.running++;
    } else {
      if (state.waiting.length >= this.#limits.waitingPerAccount) return this.#busy();
      // The turn is handed over by the hash that ends, so the count stays as it was.
      await new Promise<void>((resolve) => state.waiting.push(resolve));
    }
    try {
      return await run();
    } finally {
      const next = state.waiting.shift();
      if (next) next();
      else if (--state.running === 0) this.#accounts.delete(account);
    }
  }

  async #busy(): Promise<never> {
    await delay(this.#limits.hashBusyDelayMs);
    throw new Refusal(429, BUSY);
  }

  #queue(source: string, task: Job['task']): Promise<Uint8Array> {
    const { hashesPerSource, hashWaitingPerSource, hashThreads, hashQueue } = this.#limits;
    const state = this.#sources.get(source) ?? { running: 0, served: 0, queued: [] };
    const held = state.running + state.queued.length;
    if (held >= hashesPerSource + hashWaitingPerSource) return this.#busy();
    if (held < hashesPerSource) {
      if (this.#placed >= hashThreads + hashQueue) return this.#busy();
      this.#placed++;
    }
    this.#sources.set(source, state);
    return new Promise((resolve, reject) => {
      state.queued.push({ task, resolve, reject });
      this.#dispatch();
    });
  }

  #dispatch(): void {
    while (this.#running < this.#limits.hashThreads) {
      // The fewest running first; among equals, the one served longest ago.
      let next: [string, Source] | undefined;
      for (const entry of this.#sources) {
        const [, state] = entry;
        if (state.queued.length === 0 || state.running >= this.#threadsPerSource) continue;
        const best = next?.[1];
        if (
          !best ||
          state.running < best.running ||
          (state.running === best.running && state.served < best.served)
        ) {
          next = entry;
        }
      }
      if (!next) return;
      const [source, state] = next;
      const job = state.queued.shift()!;
      state.running++;
      state.served = ++this.#turns;
      this.#running++;
      void (this.#pool.run(job.task) as Promise<Uint8Array>)
        .then(job.resolve, job.reject)
        .finally(() => {
          // A place in the pool frees only when no hash of the source waits beyond its share.
          if (state.running + state.queued.length <= this.#limits.hashesPerSource) this.#placed--;
          state.running--;
          this.#running--;
          if (state.running === 0 && state.queued.length === 0) this.#sources.delete(source);
          this.#dispatch();
        });
    }
  }

  async hash(secret: string, cost: number, who: Hashing): Promise<string> {
    const salt = randomBytes(16);
    return formatHash(cost, salt, await this.#scrypt(secret, salt, cost, who));
  }

  async verify(secret: string, stored: string, who: Hashing): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    const actual = await this.#scrypt(secret, parsed.salt, parsed.cost, who);
    return sameKey(actual, parsed.key);
  }

  close(): Promise<void> {
    return this.#pool.close({ force: true });
  }
}
