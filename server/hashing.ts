// Password and PIN hashing on a fixed number of worker threads with a bounded queue, so a flood
// of logins neither stalls the event loop nor the file reads, and past the queue is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Piscina } from 'piscina';
import { formatHash, KEY_LENGTH, parseHash } from './auth.ts';
import { Refusal } from './envelope.ts';

export const BUSY = 'The service is busy. Please try again in a moment.';

export class Hasher {
  readonly #pool: Piscina;
  readonly #capacity: number;
  #pending = 0;

  constructor(threads: number, queue: number) {
    this.#capacity = threads + queue;
    this.#pool = new Piscina({
      filename: new URL('./hash-worker.js', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      // Threads start on demand and go after a quiet minute, so an idle sandbox holds none.
      idleTimeout: 60_000,
    });
  }

  async #scrypt(secret: string, salt: Buffer, cost: number): Promise<Buffer> {
    if (this.#pending >= this.#capacity) throw new Refusal(429, BUSY);
    this.#pending++;
    try {
      const key = (await this.#pool.run({ secret, salt, cost, length: KEY_LENGTH })) as Uint8Array;
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      this.#pending--;
    }
  }

  async hash(secret: string, cost: number): Promise<string> {
    const salt = randomBytes(16);
    return formatHash(cost, salt, await this.#scrypt(secret, salt, cost));
  }

  async verify(secret: string, stored: string): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    const actual = await this.#scrypt(secret, parsed.salt, parsed.cost);
    return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
  }

  close(): Promise<void> {
    return this.#pool.close({ force: true });
  }
}
