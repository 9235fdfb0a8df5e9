import type { StoreKey } from '../session/keys.ts';
import type { StoreReader } from '../session/readers.ts';
import type { StoredRecords } from '../session/records.ts';
import type { Store, StoreMark, Trace } from './ports.ts';

const PREFIX = 'orva.';
/** Beside the four record keys: which session the records belong to, shared by every window. */
const SESSION_KEY = `${PREFIX}session`;
const ROLE_KEYS: readonly StoreKey[] = ['customer', 'company'];

interface Generation {
  /** Renewed at every clear. */
  id: string;
  /** Counts the changes written since, so a refresh sent before one knows it is stale. */
  rev: number;
}

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A Storage that lives as long as the page: what the app runs on when the browser refuses. */
export class MemoryStorage implements Storage {
  readonly #map = new Map<string, string>();
  get length(): number {
    return this.#map.size;
  }
  clear(): void {
    this.#map.clear();
  }
  getItem(key: string): string | null {
    return this.#map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.#map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.#map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.#map.set(key, String(value));
  }
}

/**
 * The browser's localStorage if it lets us read and write it; blocked site data, private modes
 * and a full quota throw, and then the session lives in memory for this page only.
 */
export function openStorage(
  local: () => Storage,
  trace: Trace,
): { storage: Storage; persistent: boolean } {
  try {
    const storage = local();
    const probe = `${PREFIX}probe`;
    storage.getItem(SESSION_KEY);
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return { storage, persistent: true };
  } catch (error) {
    trace.log(`store: localStorage refused (${String(error)}), keeping the session in memory`);
    return { storage: new MemoryStorage(), persistent: false };
  }
}

/**
 * localStorage under one prefix. localStorage is synchronous, so applying each operation when it
 * is issued keeps the issue order; the promises only make the port asynchronous like any store.
 */
export class LocalStore implements Store {
  /** The session and role this window last saw, to tell another window's changes from its own. */
  #known: { id: string; role: StoreKey | null };

  constructor(
    private readonly storage: Storage,
    private readonly trace: Trace,
    /** Checks what is stored under a key; a damaged value reads as nothing stored. */
    private readonly check: StoreReader,
  ) {
    this.#known = { id: this.#generation().id, role: this.#role() };
  }

  get session(): string {
    return this.#generation().id;
  }

  mark(): StoreMark {
    const { id, rev } = this.#generation();
    return { session: id, revision: rev };
  }

  get<K extends StoreKey>(key: K): Promise<StoredRecords[K] | null> {
    return Promise.resolve(this.#record(key));
  }

  set<K extends StoreKey>(key: K, value: unknown, mark?: StoreMark): Promise<void> {
    if (mark !== undefined) {
      const now = this.#generation();
      if (mark.session !== now.id) {
        this.trace.log(`store: late write of '${key}' from an ended session dropped`);
        return Promise.resolve();
      }
      if (mark.revision !== now.rev) {
        this.trace.log(`store: stale write of '${key}' dropped, a change was stored since`);
        return Promise.resolve();
      }
    }
    this.#write(key, value);
    // Only a set can add or take away a session's record; an update changes one in place.
    if (ROLE_KEYS.includes(key)) this.#known = { ...this.#known, role: this.#role() };
    return Promise.resolve();
  }

  update<K extends StoreKey>(
    key: K,
    change: (current: StoredRecords[K]) => StoredRecords[K] | undefined,
    session: string,
  ): Promise<void> {
    const now = this.#generation();
    if (session !== now.id) {
      this.trace.log(`store: late change of '${key}' from an ended session dropped`);
      return Promise.resolve();
    }
    const current = this.#record(key);
    const next = current === null ? undefined : change(current);
    if (next === undefined) return Promise.resolve();
    this.#write(key, next);
    this.#setGeneration({ id: now.id, rev: now.rev + 1 });
    return Promise.resolve();
  }

  clear(): Promise<void> {
    const ours: string[] = [];
    try {
      for (let i = 0; i < this.storage.length; i += 1) {
        const name = this.storage.key(i);
        if (name?.startsWith(PREFIX)) ours.push(name);
      }
      for (const name of ours) this.storage.removeItem(name);
    } catch (error) {
      this.trace.log(`store: clear failed: ${String(error)}`);
    }
    const id = newId();
    this.#setGeneration({ id, rev: 0 });
    this.#known = { id, role: null };
    return Promise.resolve();
  }

  /**
   * Calls `onChange` when another window logged out or logged in: the storage event tells of
   * every change, and the session and role are compared once the changes of one task are in.
   */
  watch(target: Pick<Window, 'addEventListener'>, onChange: () => void): void {
    let scheduled = false;
    target.addEventListener('storage', (event: StorageEvent) => {
      if (event.key !== null && !event.key.startsWith(PREFIX)) return;
      if (scheduled) return;
      scheduled = true;
      setTimeout(() => {
        scheduled = false;
        const now = { id: this.#generation().id, role: this.#role() };
        if (now.id === this.#known.id && now.role === this.#known.role) return;
        this.#known = now;
        onChange();
      });
    });
  }

  #record<K extends StoreKey>(key: K): StoredRecords[K] | null {
    const value = this.#read(key);
    return value === null ? null : this.check(key, value);
  }

  #read(key: StoreKey): unknown {
    let text: string | null;
    try {
      text = this.storage.getItem(PREFIX + key);
    } catch (error) {
      this.trace.log(`store: read of '${key}' failed: ${String(error)}`);
      return null;
    }
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.trace.log(`store: '${key}' does not parse, read as null`);
      return null;
    }
  }

  #write(key: StoreKey, value: unknown): void {
    try {
      // JSON has no undefined: a missing member is stored as nothing, read back as null.
      if (value === undefined) this.storage.removeItem(PREFIX + key);
      else this.storage.setItem(PREFIX + key, JSON.stringify(value));
    } catch (error) {
      this.trace.log(`store: write of '${key}' failed: ${String(error)}`);
    }
  }

  #role(): StoreKey | null {
    return ROLE_KEYS.find((key) => this.#record(key) !== null) ?? null;
  }

  #generation(): Generation {
    let text: string | null = null;
    try {
      text = this.storage.getItem(SESSION_KEY);
    } catch {
      // As if no session was marked yet; the failure is traced where the records are read.
    }
    if (text === null) return { id: '', rev: 0 };
    try {
      const value = JSON.parse(text) as Partial<Generation> | null;
      if (typeof value?.id === 'string' && typeof value.rev === 'number') {
        return { id: value.id, rev: value.rev };
      }
    } catch {
      // An unreadable marker still tells sessions apart, compared as text.
    }
    return { id: text, rev: 0 };
  }

  #setGeneration(generation: Generation): void {
    try {
      this.storage.setItem(SESSION_KEY, JSON.stringify(generation));
    } catch (error) {
      this.trace.log(`store: session marker not written: ${String(error)}`);
    }
  }
}
