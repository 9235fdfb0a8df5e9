import type { StoreKey } from '../session/keys.ts';
import type { AsReceived, StoredRecords } from '../session/records.ts';
import type { Store, StoreMark } from './ports.ts';

/** In localStorage: the current session, for every window and the script before the first paint. */
export const MARK = 'orva.mark';

/** A name no other window draws: a session's id, a write's stamp. */
export const token = () =>
  Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join('');

/** The session the mark names; localStorage may refuse, or hold something else. */
export function markedSession(local: () => Storage): string {
  try {
    return (
      (JSON.parse(local().getItem(MARK) ?? 'null') as { session?: string } | null)?.session ?? ''
    );
  } catch {
    return '';
  }
}

/** The store once its code has come, and what it takes beyond the port. */
export interface LoadedStore extends Store {
  clear(at?: number, id?: string): Promise<void>;
  watch(onChange: () => void): void;
}

/**
 * The store while its code is still coming: the first screen shows and works without a record,
 * so the store's code is not in the first load. Operations wait for it and go on in issue order;
 * a clear names its session at once, as the store does. A failed load is tried again.
 */
export class LazyStore implements Store {
  #store: LoadedStore | null = null;
  #waiting: ((store: LoadedStore) => void)[] = [];
  readonly #first: StoreMark;
  #session: string;

  constructor(load: () => Promise<LoadedStore>, session: string, retryMs = 1_000) {
    this.#first = { session, revision: 0 };
    this.#session = session;
    const attempt = () =>
      load().then(
        (store) => {
          this.#store = store;
          for (const go of this.#waiting.splice(0)) go(store);
        },
        () => void setTimeout(() => void attempt(), retryMs),
      );
    void attempt();
  }

  get session(): string {
    return this.#store?.session ?? this.#session;
  }

  mark(): StoreMark {
    return this.#store?.mark() ?? this.#first;
  }

  get<K extends StoreKey>(key: K): Promise<StoredRecords[K] | null> {
    return this.#use((store) => store.get(key));
  }

  set<K extends StoreKey>(
    key: K,
    value: StoredRecords[K] | AsReceived | null | undefined,
    mark?: StoreMark,
  ): Promise<void> {
    return this.#use((store) => store.set(key, value, mark));
  }

  update<K extends StoreKey>(
    key: K,
    change: (current: StoredRecords[K]) => StoredRecords[K] | undefined,
    session: string,
  ): Promise<void> {
    return this.#use((store) => store.update(key, change, session));
  }

  clear(at?: number): Promise<void> {
    if (this.#store) return this.#store.clear(at);
    const id = (this.#session = token());
    return this.#use((store) => store.clear(at, id));
  }

  watch(onChange: () => void): void {
    void this.#use((store) => Promise.resolve(store.watch(onChange)));
  }

  #use<T>(use: (store: LoadedStore) => Promise<T>): Promise<T> {
    if (this.#store) return use(this.#store);
    return new Promise((resolve) => this.#waiting.push((store) => resolve(use(store))));
  }
}
