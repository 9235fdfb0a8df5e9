import type { StoreKey } from '../session/keys.ts';
import type { StoredRecords } from '../session/records.ts';
import type { Store, Trace } from './ports.ts';

const PREFIX = 'orva.';

/**
 * localStorage under one prefix. localStorage is synchronous, so applying each operation when it
 * is issued keeps the issue order; the promises only make the port asynchronous like any store.
 */
export class LocalStore implements Store {
  #session = 0;

  constructor(
    private readonly storage: Storage,
    private readonly trace: Trace,
  ) {}

  get session(): number {
    return this.#session;
  }

  get<K extends StoreKey>(key: K): Promise<StoredRecords[K] | null> {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return Promise.resolve(null);
    try {
      return Promise.resolve(JSON.parse(text) as StoredRecords[K] | null);
    } catch {
      this.trace.log(`store: '${key}' does not parse, read as null`);
      return Promise.resolve(null);
    }
  }

  set<K extends StoreKey>(key: K, value: unknown, session?: number): Promise<void> {
    if (session !== undefined && session !== this.#session) {
      this.trace.log(`store: late write of '${key}' from an ended session dropped`);
      return Promise.resolve();
    }
    try {
      // JSON has no undefined: a missing member is stored as nothing, read back as null.
      if (value === undefined) this.storage.removeItem(PREFIX + key);
      else this.storage.setItem(PREFIX + key, JSON.stringify(value));
    } catch (error) {
      this.trace.log(`store: write of '${key}' failed: ${String(error)}`);
    }
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.#session += 1;
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const name = this.storage.key(i);
      if (name?.startsWith(PREFIX)) ours.push(name);
    }
    for (const name of ours) this.storage.removeItem(name);
    return Promise.resolve();
  }
}
