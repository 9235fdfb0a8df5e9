import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import type { StoreKey } from '../session/keys.ts';
import type { StoreReader } from '../session/readers.ts';
import type { AsReceived, StoredRecords } from '../session/records.ts';
import type { Store, StoreMark, Trace } from './ports.ts';

const KEYS: readonly StoreKey[] = ['customer', 'company', 'cards', 'administrator'];
const ROLES = ['customer', 'company'] as const;
/** Beside the records: which session they belong to. */
const SESSION = 'session';
/** In localStorage, for the script that runs before the first paint; never a role or a record. */
const MARK = 'orva.mark';
/**
 * How far a stored session may be ahead of a login that gives way to it. Logins that race are a
 * few seconds apart at most; a larger lead means a clock was set back, and the login goes ahead.
 */
const RACE_MS = 30_000;
/** Where an earlier version kept the records, `orva.` and the key; carried over and removed. */
const LEGACY = 'orva.';

interface Session {
  /** Renewed at every clear. */
  id: string;
  /** Counts the changes written since, so a refresh sent before one knows it is stale. */
  rev: number;
  /** When the login's reply came, or the logout was asked for: the later one wins. */
  at: number;
  /** Renewed at each write of a key, so a window knows whether what it holds is still stored. */
  stamps?: Partial<Record<StoreKey, string>>;
}

type Request =
  | { op: 'get'; key: StoreKey; session: string | null; clears: number }
  | { op: 'set'; key: StoreKey; value: unknown; mark?: StoreMark; after: string | null }
  | { op: 'update'; key: StoreKey; change: (current: never) => unknown; session: string }
  | { op: 'clear'; id: string; at: number };

type Op = Request & { done: (value: unknown) => void };

/** What one batch read and left: undefined for nothing stored. */
interface State {
  session: Session;
  values: Map<StoreKey, unknown>;
  /** Whether 'customer' and 'company' hold a record, read without reading the records. */
  roles: Set<StoreKey>;
  dirty: Set<StoreKey>;
  cleared: boolean;
}

const fresh = (
  session: Session,
  values: [StoreKey, unknown][] = [],
  roles: StoreKey[] = [],
): State => ({
  session,
  values: new Map(values),
  roles: new Set(roles),
  dirty: new Set(),
  cleared: false,
});

/** The session and role a window last saw. */
type Seen = string;

const seen = (state: State): Seen =>
  `${state.session.id} ${ROLES.find((key) => state.roles.has(key)) ?? ''}`;

/** A name no other window draws: a session's id, a write's stamp. */
const token = () =>
  Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join('');

const parse = (text: string | null): unknown => {
  try {
    return JSON.parse(text ?? 'null') as unknown;
  } catch {
    return null;
  }
};

/** How the windows tell each other that the session changed. */
export interface Channel {
  post(): void;
  listen(onMessage: () => void): void;
}

export interface StoreOptions {
  /** The records' database; null where the browser has none. */
  db: UseStore | null;
  /** localStorage, for the mark and the carry-over; it may throw. */
  local: () => Storage;
  channel: Channel | null;
  trace: Trace;
  check: StoreReader;
  now: () => number;
}

/** The records' database, or null where IndexedDB is missing or refused. */
export function openDatabase(): UseStore | null {
  try {
    return typeof indexedDB === 'undefined' ? null : createStore('orva', SESSION);
  } catch {
    return null;
  }
}

/**
 * The session's records in IndexedDB. What is issued in one task runs as one transaction, in
 * issue order, so a login's clear and writes land together and IndexedDB orders them against
 * every other window's. A database that cannot be opened or written leaves the session in memory
 * for this page, with everything written so far.
 */
export class SessionStore implements Store {
  #db: UseStore | null;
  /** The records when they live in memory. */
  #memory: State | null = null;
  #batch: Op[] | null = null;
  #tail = Promise.resolve();
  #session: string;
  /** The session and revision the last batch read: what a refresh sent now is based on. */
  #read: StoreMark;
  #lastClear: string | null = null;
  #clearsAhead = 0;
  /** Clears issued by this window so far. */
  #clears = 0;
  #seen: Seen | null = null;
  #onChange: () => void = () => undefined;
  /**
   * What this window last read or wrote under each key, by its stamp. Reading a fleet's records
   * back from the database costs more than the screen that shows them; while the stamp stands,
   * no window has written the key since, and the value here is what the database holds.
   */
  #known = new Map<StoreKey, { stamp: string; value: unknown }>();

  constructor(private readonly options: StoreOptions) {
    this.#db = options.db;
    this.#session =
      (this.#local((local) => parse(local.getItem(MARK))) as { session?: string })?.session ?? '';
    this.#read = { session: this.#session, revision: 0 };
    if (this.#db === null) void this.#toMemory();
    else this.#carryOver();
  }

  get session(): string {
    return this.#session;
  }

  /**
   * Names what was last read, not a clear issued since: a refresh marked while this window's
   * login is still being written belongs to the session before it.
   */
  mark(): StoreMark {
    return this.#read;
  }

  get<K extends StoreKey>(key: K): Promise<StoredRecords[K] | null> {
    // A read belongs to the session this window knew when it was issued (before the window first
    // looked, to whichever is stored): see `#answer`.
    const session = this.#seen === null ? null : this.#session;
    return this.#issue({ op: 'get', key, session, clears: this.#clears }) as Promise<
      StoredRecords[K] | null
    >;
  }

  set<K extends StoreKey>(
    key: K,
    value: StoredRecords[K] | AsReceived | null | undefined,
    mark?: StoreMark,
  ): Promise<void> {
    return this.#issue({ op: 'set', key, value, mark, after: this.#lastClear }) as Promise<void>;
  }

  update<K extends StoreKey>(
    key: K,
    change: (current: StoredRecords[K]) => StoredRecords[K] | undefined,
    session: string,
  ): Promise<void> {
    return this.#issue({ op: 'update', key, change, session }) as Promise<void>;
  }

  clear(at = this.options.now()): Promise<void> {
    const id = token();
    this.#session = this.#lastClear = id;
    this.#clears += 1;
    this.#clearsAhead += 1;
    return this.#issue({ op: 'clear', id, at }) as Promise<void>;
  }

  /** Calls `onChange` when another window logged in or out, or a login here lost to a later one. */
  watch(onChange: () => void): void {
    this.#onChange = onChange;
    this.options.channel?.listen(() => {
      if (this.#batch === null) this.#schedule([]);
    });
  }

  #issue(op: Request): Promise<unknown> {
    return new Promise((done) => {
      const queued: Op = { ...op, done };
      if (this.#batch === null) this.#schedule([queued]);
      else this.#batch.push(queued);
    });
  }

  /** Everything issued until the batch starts joins it; it starts once the one before is done. */
  #schedule(batch: Op[]): void {
    this.#batch = batch;
    this.#tail = this.#tail.then(() => {
      if (this.#batch === batch) this.#batch = null;
      return this.#run(batch);
    });
  }

  async #run(batch: Op[]): Promise<void> {
    let outcome: { state: State; results: unknown[]; follow: boolean } | undefined;
    if (!this.#memory) {
      try {
        outcome = await this.#transaction(this.#db!, batch);
      } catch (error) {
        if (__TRACE__)
          this.options.trace.log(`store: ${String(error)}; the session stays in memory`);
        await this.#toMemory();
      }
    }
    const { state, results, follow } = outcome ?? {
      state: this.#memory!,
      ...this.#apply(this.#memory!, batch, false),
    };
    this.#clearsAhead -= batch.filter((q) => q.op === 'clear').length;
    if (this.#clearsAhead === 0) this.#session = state.session.id;
    this.#read = { session: state.session.id, revision: state.session.rev };
    const before = this.#seen;
    this.#seen = seen(state);
    batch.forEach((q, i) => q.done(this.#answer(q, results[i])));
    if (this.#memory) return;
    const mark = JSON.stringify({ session: state.session.id, stored: state.roles.size > 0 });
    this.#local((local) => local.getItem(MARK) !== mark && local.setItem(MARK, mark));
    if (before !== this.#seen && batch.some((q) => q.op !== 'get')) this.options.channel?.post();
    if (follow) this.#onChange();
  }

  /**
   * A read whose session this window has left by the time it is answered (a login or a logout
   * here, or one in another window that this window now follows) reads nothing: the screen that
   * asked is gone or going, and must not act on the next session's records.
   */
  #answer(q: Op, result: unknown): unknown {
    if (q.op !== 'get') return result;
    const left = q.clears !== this.#clears || (q.session !== null && q.session !== this.#session);
    return left ? null : result;
  }

  /** One transaction: read what the batch needs, apply it in order, write what changed. */
  #transaction(db: UseStore, batch: Op[]) {
    const needed = [
      ...new Set(batch.flatMap((q) => (q.op === 'get' || q.op === 'update' ? [q.key] : []))),
    ];
    return db(batch.some((q) => q.op !== 'get') ? 'readwrite' : 'readonly', (store) => {
      const requests: IDBRequest[] = [
        store.get(SESSION),
        ...ROLES.map((key) => store.count(key)),
        ...needed.map((key) => store.get(key)),
      ];
      let outcome!: { state: State; results: unknown[]; follow: boolean };
      let failure: unknown;
      requests.at(-1)!.onsuccess = () => {
        const session = (requests[0]!.result as Session | undefined) ?? { id: '', rev: 0, at: 0 };
        const counts = requests.slice(1, 1 + ROLES.length).map((r) => r.result as number);
        // A value is taken from the request only when this window does not hold it already:
        // reading it is what costs.
        const value = (key: StoreKey, request: IDBRequest) => {
          const known = this.#known.get(key);
          const stamp = session.stamps?.[key];
          return known && stamp !== undefined && known.stamp === stamp
            ? known.value
            : (request.result as unknown);
        };
        const state = fresh(
          session,
          needed.map((key, i) => [key, value(key, requests[1 + ROLES.length + i]!)]),
          ROLES.filter((_, i) => counts[i] !== 0),
        );
        const rev = state.session.rev;
        // Another window logged in or out since this one last looked: unless a login here takes
        // its place, this window follows.
        const moved = this.#seen !== null && this.#seen !== seen(state);
        const applied = this.#apply(state, batch, moved);
        try {
          if (state.cleared) store.clear();
          for (const key of state.dirty) {
            const value = state.values.get(key);
            if (value === undefined) store.delete(key);
            else store.put(value, key);
          }
          if (state.dirty.size > 0 || state.cleared || state.session.rev !== rev)
            store.put(state.session, SESSION);
        } catch (error) {
          // A full disk, a value that cannot be kept: nothing of the batch is written.
          failure = error;
          store.transaction.abort();
        }
        outcome = { state, ...applied, follow: applied.follow || (moved && !state.cleared) };
      };
      return promisifyRequest(store.transaction).then(
        () => {
          this.#remember(outcome.state, needed);
          return outcome;
        },
        (error: unknown) => Promise.reject(new Error(String(failure ?? error))),
      );
    });
  }

  /** What a committed transaction read and wrote is what the database now holds. */
  #remember(state: State, read: StoreKey[]): void {
    if (state.cleared) this.#known.clear();
    for (const key of new Set([...read, ...state.dirty])) {
      const stamp = state.session.stamps?.[key];
      if (stamp === undefined) this.#known.delete(key);
      else this.#known.set(key, { stamp, value: state.values.get(key) });
    }
  }

  /** Applies the batch to what it read, in order: the same rules in memory and in the database. */
  #apply(state: State, batch: Op[], moved: boolean) {
    let follow = false;
    // The screens that asked belong to a session no longer stored: they read nothing rather
    // than another session's records.
    let ended = moved;
    const write = (key: StoreKey, value: unknown) => {
      // A null record is no record.
      state.values.set(key, value ?? undefined);
      state.dirty.add(key);
      state.session.stamps = { ...state.session.stamps, [key]: token() };
      if (key === 'customer' || key === 'company') {
        if (value == null) state.roles.delete(key);
        else state.roles.add(key);
      }
    };
    const read = (key: StoreKey) => {
      const value = state.values.get(key);
      return value === undefined ? null : this.options.check(key, value);
    };
    const results = batch.map((q) => {
      const { session } = state;
      if (q.op === 'get') return ended ? null : read(q.key);
      if (q.op === 'clear') {
        if (q.at < session.at && session.at - q.at < RACE_MS) {
          follow = ended = true;
        } else {
          state.session = { id: q.id, rev: 0, at: q.at };
          state.cleared = true;
          ended = false;
          state.dirty.clear();
          state.roles.clear();
          for (const key of KEYS) state.values.set(key, undefined);
        }
      } else if (q.op === 'set') {
        // A refresh's write counts only in the session and revision it was sent in; a login's
        // only if its clear was not given way.
        if (
          q.mark
            ? q.mark.session === session.id && q.mark.revision === session.rev
            : q.after === null || q.after === session.id
        ) {
          write(q.key, q.value);
        }
      } else {
        const current = read(q.key);
        let next: unknown;
        try {
          if (q.session === session.id && current !== null) next = q.change(current as never);
        } catch (error) {
          if (__TRACE__)
            this.options.trace.log(`store: change of '${q.key}' failed: ${String(error)}`);
        }
        if (next !== undefined) {
          write(q.key, next);
          session.rev += 1;
        }
      }
      return undefined;
    });
    return { results, follow };
  }

  /**
   * From now on the session lives in this page. What the database holds is read once; then the
   * database and the mark are emptied, so no reload and no other window finds a session that
   * this page no longer writes.
   */
  async #toMemory(): Promise<void> {
    const db = this.#db;
    this.#db = null;
    this.#memory = fresh({ id: this.#session, rev: this.#read.revision, at: 0 });
    this.#local((local) => local.removeItem(MARK));
    if (db === null) return;
    try {
      const gets = KEYS.map((key) => ({
        op: 'get' as const,
        key,
        session: null,
        clears: 0,
        done: () => undefined,
      }));
      this.#memory = (await this.#transaction(db, gets)).state;
      await db('readwrite', (store) => (store.clear(), promisifyRequest(store.transaction)));
      this.options.channel?.post();
    } catch (error) {
      if (__TRACE__) this.options.trace.log(`store: not read back: ${String(error)}`);
    }
  }

  /** Records that an earlier version left in localStorage replace what the database holds. */
  #carryOver(): void {
    const legacy = this.#local((local) =>
      KEYS.flatMap((key) => {
        const text = local.getItem(LEGACY + key);
        return text === null ? [] : [[key, parse(text)] as const];
      }),
    );
    if (!legacy?.length) return;
    void this.clear();
    // Kept as they were: each key's reader judges them when they are read.
    for (const [key, value] of legacy)
      void this.#issue({ op: 'set', key, value, after: this.#lastClear });
    void this.get('customer').then(() =>
      this.#local((local) => {
        if (!this.#memory) for (const key of [...KEYS, SESSION]) local.removeItem(LEGACY + key);
      }),
    );
  }

  /** localStorage may refuse any access; the mark and the carry-over then wait for a later start. */
  #local<T>(use: (local: Storage) => T): T | undefined {
    try {
      return use(this.options.local());
    } catch {
      return undefined;
    }
  }
}
