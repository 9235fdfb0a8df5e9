import type { StoreKey } from '../session/keys.ts';
import type { StoreReader } from '../session/readers.ts';
import type { AsReceived, StoredRecords } from '../session/records.ts';
import { sessionNow, type TakenSession } from '../session/same-session.ts';
import { MARK, markedSession, token, type LoadedStore } from './lazy-store.ts';
import { Slices, assemble, packing, type Packed } from './packed.ts';
import type { StoreMark, Trace } from './ports.ts';
import {
  KEYS,
  parse,
  ROLES,
  seen,
  step,
  type Mark,
  type Outcome,
  type Request,
  type Seen,
  type Session,
  type State,
} from './session-rules.ts';

// Comes with the store, whose chunk is loaded after the first screen: a chunk of its own would
// be one more request at every first visit.
export { fetchAside, parseAside, startAside } from './parse-aside.ts';

/** Beside the records: which session they belong to. */
const SESSION = 'session';
/** Where an earlier version kept the records, `orva.` and the key. */
const LEGACY = 'orva.';

/** A read also carries what `#answer` asks of it. */
type Issued =
  | Exclude<Request, { op: 'get' }>
  | { op: 'get'; key: StoreKey; session: TakenSession | null; clears: number };

type Op = Issued & { done: (value: unknown) => void };

const committed = (transaction: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error('aborted'));
  });

const BLOCKED = new Error('the database stayed blocked');

/**
 * What the database holds in place of a value with a long list: the rest of it, and where each
 * list goes with how many slices it has. Slice `i` of key `k` is a record of its own, `k/i`, so
 * that each is cloned in a task of its own. Slices past the count are left over from a longer
 * value and go at the next clear.
 */
const PACKED = 'packed';
type Kept = { rest: string; lists: [path: string[], count: number][] };

const slice = (key: StoreKey, i: number) => `${key}/${i}`;

/** How the windows tell each other that the session changed. */
export interface Channel {
  post(): void;
  /**
   * The other windows' messages, and every change they make to the app's keys in localStorage,
   * with the key and whether it was written.
   */
  listen(onMessage: (change?: { key: string; written: boolean }) => void): void;
}

export interface StoreOptions {
  /** IndexedDB; null where the browser has none or refuses it. */
  idb: IDBFactory | null;
  /** localStorage, for the mark and the carry-over; it may throw. */
  local: () => Storage;
  channel: Channel | null;
  trace: Trace;
  check: StoreReader;
  now: () => number;
  /** How long an open may wait, queued behind another page's upgrade or deletion: about 1 s. */
  patience?: number;
}

/** IndexedDB, or null where it is missing or refused. */
export function browserDatabases(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
}

/**
 * The session's records, in IndexedDB while it answers, else in this page's memory: the same
 * batches, mark and signals on either. What is issued in one task runs as one transaction, in
 * issue order, so a login's clear and writes land together and IndexedDB orders them against
 * every other window's.
 */
export class SessionStore implements LoadedStore {
  #connection: Promise<IDBDatabase> | null = null;
  /** The records once the database is out of reach, keyed as there. */
  #memory: Map<string, unknown> | null;
  #batch: Op[] | null = null;
  #tail = Promise.resolve();
  #session: string;
  /** The session and revision the last batch read: what a refresh sent now is based on. */
  #read: StoreMark;
  /** The session the last batch left. */
  #last: Session | undefined;
  #lastClear: string | null = null;
  #clearsAhead = 0;
  /** Clears issued by this window so far. */
  #clears = 0;
  #seen: Seen | null = null;
  /** The earlier version's records this window last saw carried over. */
  #from: string | undefined;
  /** An earlier version's window wrote its records since this window last looked. */
  #rewritten = false;
  #onChange: () => void = () => undefined;
  /**
   * What this window last read or wrote under each key, by its stamp. Reading a fleet's records
   * back from the database costs more than the screen that shows them; while the stamp stands,
   * no window has written the key since, and the value here is what the database holds.
   */
  #known = new Map<StoreKey, { stamp: string; value: unknown }>();
  #checked = new Map<StoreKey, WeakMap<object, unknown>>();

  constructor(private readonly options: StoreOptions) {
    this.#memory = options.idb ? null : new Map();
    this.#session = markedSession(options.local);
    this.#read = { session: this.#session, revision: 0 };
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
    const session = this.#seen === null ? null : sessionNow(this);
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

  /** `id`: the session it begins, when it was named before the store's code came. */
  clear(at = this.options.now(), id = token()): Promise<void> {
    this.#session = this.#lastClear = id;
    this.#clears += 1;
    this.#clearsAhead += 1;
    return this.#issue({ op: 'clear', id, at }) as Promise<void>;
  }

  /** Calls `onChange` when another window logged in or out, or a login here lost to a later one. */
  watch(onChange: () => void): void {
    this.#onChange = onChange;
    this.options.channel?.listen((change) => {
      // An earlier version's window wrote its records: a login there, though they be the very
      // records this window carried over before.
      if (change?.written && KEYS.some((key) => change.key === LEGACY + key))
        this.#rewritten = true;
      if (this.#batch === null) this.#schedule([]);
    });
  }

  #issue(op: Issued): Promise<unknown> {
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
    const mark = this.#mark();
    const onMemory = !!this.#memory;
    let outcome: Outcome | undefined;
    for (let tries = 0; !this.#memory && !outcome; tries += 1) {
      try {
        outcome = await this.#onDatabase(batch);
      } catch (error) {
        if (__TRACE__) this.options.trace.log(`store: ${String(error)}`);
        this.#connection = null;
        // Once more on a new connection, unless the open was blocked: a lost one may come back.
        if (tries > 0 || error === BLOCKED) this.#toMemory();
      }
    }
    if (!outcome) {
      outcome = this.#onMemory(batch);
      if (outcome.state.cleared && this.options.idb) void this.#wipe();
    }
    const { state, results, follow } = outcome;
    // Another window began a session and this one followed it, from memory: its next batch looks
    // for the records in the database. A session begun or kept here stays in memory with them.
    const back =
      onMemory &&
      !!this.options.idb &&
      mark?.session === state.session.id &&
      mark.session !== this.#last?.id;
    this.#last = state.session;
    this.#clearsAhead -= batch.filter((q) => q.op === 'clear').length;
    if (this.#clearsAhead === 0) this.#session = state.session.id;
    this.#read = { session: state.session.id, revision: state.session.rev };
    const before = this.#seen;
    this.#seen = seen(state);
    batch.forEach((q, i) => q.done(this.#answer(q, results[i])));
    if (before !== this.#seen && batch.some((q) => q.op !== 'get')) this.options.channel?.post();
    if (back) {
      this.#memory = null;
      // The records it may find there belong to the session it follows now, not to another.
      this.#seen = null;
    }
    if (follow) this.#onChange();
  }

  /**
   * A read whose session this window has left by the time it is answered (a login or a logout
   * here, or one in another window that this window now follows) reads nothing: the screen that
   * asked is gone or going, and must not act on the next session's records.
   */
  #answer(q: Op, result: unknown): unknown {
    if (q.op !== 'get') return result;
    const left = q.clears !== this.#clears || (q.session !== null && !q.session.still());
    return left ? null : result;
  }

  /**
   * The connection, opened when first needed. It closes when another page wants the database
   * upgraded or deleted, and the next batch opens a new one.
   */
  #open(): Promise<IDBDatabase> {
    if (this.#connection) return this.#connection;
    const connection = new Promise<IDBDatabase>((resolve, reject) => {
      let late = false;
      const fail = (error: Error | null) => {
        if (this.#connection === connection) this.#connection = null;
        reject(error ?? new Error('not opened'));
      };
      const request = this.options.idb!.open('orva');
      const timer = setTimeout(() => {
        late = true;
        fail(BLOCKED);
      }, this.options.patience ?? 1_000);
      request.onupgradeneeded = () => request.result.createObjectStore(SESSION);
      request.onsuccess = () => {
        const db = request.result;
        clearTimeout(timer);
        // Given up on already: this window went on without it.
        if (late) return db.close();
        db.onversionchange = db.onclose = () => {
          db.close();
          if (this.#connection === connection) this.#connection = null;
        };
        resolve(db);
      };
      request.onerror = () => {
        clearTimeout(timer);
        fail(request.error);
      };
    });
    return (this.#connection = connection);
  }

  /** One transaction: read what the batch needs, apply it in order, write what changed. */
  async #onDatabase(batch: Op[]): Promise<Outcome> {
    const needed = [
      ...new Set(batch.flatMap((q) => (q.op === 'get' || q.op === 'update' ? [q.key] : []))),
    ];
    // An earlier version's records, or a session carried from them, may have to be taken over.
    const writes =
      batch.some((q) => q.op !== 'get') || this.#legacy().length > 0 || !!this.#last?.from;
    const transaction = (await this.#open()).transaction(
      SESSION,
      writes ? 'readwrite' : 'readonly',
    );
    const store = transaction.objectStore(SESSION);
    const first: IDBRequest[] = [store.get(SESSION), ...ROLES.map((key) => store.count(key))];
    let outcome!: Outcome;
    let failure: unknown;
    // Each step ends on a request, and the next begins in a task of its own once it succeeds: a
    // fleet's records are read and written a slice per task, inside the one transaction.
    const work = function* (this: SessionStore): Generator<IDBRequest | void, void> {
      const session = first[0]!.result as Session | undefined;
      const roles = ROLES.filter((_, i) => first[1 + i]!.result !== 0);
      const values = new Map<StoreKey, unknown>();
      // A value is read only when this window does not hold it already: handing it over is what
      // costs.
      const missing = needed.filter((key) => {
        const known = this.#known.get(key);
        const stamp = session?.stamps?.[key];
        if (!known || stamp === undefined || known.stamp !== stamp) return true;
        values.set(key, known.value);
        return false;
      });
      const gets = missing.map((key) => store.get(key));
      if (gets.length > 0) yield gets.at(-1)!;
      for (const [i, key] of missing.entries()) {
        const raw = gets[i]!.result as unknown;
        const kept = raw instanceof Map ? (raw.get(PACKED) as Kept | undefined) : undefined;
        if (!kept) {
          values.set(key, raw);
          continue;
        }
        const slices = new Slices();
        const count = kept.lists.reduce((n, [, c]) => n + c, 0);
        for (let j = 0; j < count; j += 1) {
          const got = store.get(slice(key, j));
          yield got;
          slices.add(got.result as string);
        }
        values.set(key, assemble(kept.rest, kept.lists, slices));
      }
      outcome = this.#step(session, (key) => values.get(key), roles, needed, batch);
      const { state } = outcome;
      if (writes && (state.cleared || state.dirty.size > 0)) {
        const kept = new Map<StoreKey, { value: unknown; packed: Packed | undefined }>();
        for (const key of state.dirty) {
          const value = state.values.get(key);
          kept.set(key, { value, packed: value === undefined ? undefined : yield* packing(value) });
        }
        if (state.cleared) store.clear();
        for (const [key, { value, packed }] of kept) {
          if (value === undefined) store.delete(key);
          else if (!packed) store.put(value, key);
          else {
            const parts = packed.lists.flatMap(([, p]) => p);
            for (const [j, part] of parts.entries()) yield store.put(part, slice(key, j));
            const lists = packed.lists.map(([path, p]): [string[], number] => [path, p.length]);
            store.put(new Map([[PACKED, { rest: packed.rest, lists } satisfies Kept]]), key);
          }
        }
        store.put(state.session, SESSION);
      }
    }.call(this);
    const step = () => {
      try {
        const next = work.next();
        if (!next.done) (next.value ?? store.count(SESSION)).onsuccess = step;
      } catch (error) {
        // A full disk, a value that cannot be kept: nothing of the batch is written.
        failure = error;
        transaction.abort();
      }
    };
    first.at(-1)!.onsuccess = step;
    await committed(transaction).catch((error: unknown) => {
      throw new Error(String(failure ?? error));
    });
    this.#remember(outcome.state, needed);
    return outcome;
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

  #onMemory(batch: Op[]): Outcome {
    const memory = this.#memory!;
    const outcome = this.#step(
      memory.get(SESSION) as Session | undefined,
      (key) => memory.get(key),
      ROLES.filter((key) => memory.get(key) !== undefined),
      KEYS,
      batch,
    );
    this.#memory = new Map([[SESSION, outcome.state.session], ...outcome.state.values]);
    return outcome;
  }

  /**
   * The session goes on in this page with what this window last read or wrote of it. The
   * database keeps what it holds: other windows go on with it, and the mark says whose it is.
   */
  #toMemory(): void {
    const session = this.#last;
    this.#memory = new Map(session ? [[SESSION, session]] : []);
    for (const [key, { stamp, value }] of this.#known)
      if (stamp === session?.stamps?.[key]) this.#memory.set(key, value);
  }

  /** A login or logout on memory still empties the database where it can, unless it moved on. */
  async #wipe(): Promise<void> {
    try {
      const transaction = (await this.#open()).transaction(SESSION, 'readwrite');
      const store = transaction.objectStore(SESSION);
      const request = store.get(SESSION);
      request.onsuccess = () => {
        if ((request.result as Session | undefined)?.id !== this.#mark()?.session) store.clear();
      };
      await committed(transaction);
    } catch (error) {
      if (__TRACE__) this.options.trace.log(`store: not emptied: ${String(error)}`);
    }
  }

  /** One batch on what a backing holds: the rules, and the localStorage they read and name. */
  #step(
    stored: Session | undefined,
    value: (key: StoreKey) => unknown,
    roles: StoreKey[],
    needed: readonly StoreKey[],
    batch: Op[],
  ): Outcome {
    const known = {
      mark: this.#mark(),
      legacy: this.#legacy(),
      seen: this.#seen,
      from: this.#from,
      rewritten: this.#rewritten,
    };
    this.#rewritten = false;
    const check = (key: StoreKey, value: unknown) => this.#check(key, value);
    const stepped = step({ stored, value, roles, needed }, known, batch, {
      check,
      trace: this.options.trace,
    });
    // A login or logout here ends the earlier version's session too.
    if (stepped.cleared)
      this.#local((local) => {
        // The roles first: without them the rest is no session, for a window that looks meanwhile.
        for (const key of [...ROLES, ...KEYS, SESSION]) local.removeItem(LEGACY + key);
      });
    if (stepped.mark) this.#setMark(stepped.mark);
    this.#from = stepped.from;
    return stepped;
  }

  #setMark(mark: Mark): void {
    this.#local((local) => {
      try {
        local.setItem(MARK, JSON.stringify(mark));
      } catch {
        // A full localStorage: no mark is better than one naming an ended session.
        local.removeItem(MARK);
      }
    });
  }

  /** A fleet's list takes longer to check than its screen to show: a value is checked once. */
  #check(key: StoreKey, value: unknown): unknown {
    if (typeof value !== 'object' || value === null) return this.options.check(key, value);
    let checked = this.#checked.get(key);
    if (!checked) this.#checked.set(key, (checked = new WeakMap()));
    if (!checked.has(value)) checked.set(value, this.options.check(key, value));
    return checked.get(value);
  }

  /** An earlier version's records in localStorage, when they make a session. */
  #legacy(): [StoreKey, string][] {
    const legacy =
      this.#local((local) =>
        KEYS.flatMap((key) => {
          const text = local.getItem(LEGACY + key);
          return text === null ? [] : [[key, text] as [StoreKey, string]];
        }),
      ) ?? [];
    // It writes them one by one: a company's counts once all three are there.
    const keys = legacy.map(([key]) => key).join();
    return /customer|company,cards,administrator/.test(keys) ? legacy : [];
  }

  #mark(): Mark | undefined {
    const mark = this.#local((local) => parse(local.getItem(MARK))) as Mark | null | undefined;
    return mark?.session === undefined ? undefined : mark;
  }

  /** localStorage may refuse any access: the mark and the carry-over then play no part. */
  #local<T>(use: (local: Storage) => T): T | undefined {
    try {
      return use(this.options.local());
    } catch {
      return undefined;
    }
  }
}
