import { forceCloseDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrace } from '../../test/fakes.ts';
import { asReceived, readStored } from '../session/readers.ts';
import type { CustomerRecord } from '../session/records.ts';
import { SessionStore, type Channel } from './store.ts';

/** localStorage of the origin, shared by the windows of a test: a change is heard by the others. */
type Change = { key: string; written: boolean };

class Local extends Map<string, string> {
  readonly #windows = new Map<object, (change: Change) => void>();
  /** Writes on their way between windows, in the order they were made; null while none lag. */
  #lagging: [self: object, key: string, value: string | null][] | null = null;

  /** From now until `deliver`, each window sees only its own writes, as across processes. */
  lag(): void {
    this.#lagging = [];
  }

  /** The writes that lagged reach every window, the last one made staying. */
  deliver(): void {
    const writes = this.#lagging ?? [];
    this.#lagging = null;
    for (const [self, key, value] of writes) {
      if (value === null) this.delete(key);
      else this.set(key, value);
      this.#tell(self, { key, written: value !== null });
    }
  }

  #tell(self: object, change: Change): void {
    for (const [other, heard] of this.#windows) if (other !== self) setTimeout(() => heard(change));
  }

  /** The storage one window sees; `onStorage` is its `storage` event. */
  view(self: object, onStorage: (change: Change) => void = () => undefined): Storage {
    this.#windows.set(self, onStorage);
    const own = (key: string) => this.#lagging?.filter(([s, k]) => s === self && k === key).at(-1);
    const write = (key: string, value: string | null) => {
      if (this.#lagging) this.#lagging.push([self, key, value]);
      else if (value === null ? this.delete(key) : this.get(key) !== value) {
        if (value !== null) this.set(key, value);
        this.#tell(self, { key, written: value !== null });
      }
    };
    return {
      getItem: (key: string) => {
        const mine = own(key);
        return mine ? mine[2] : (this.get(key) ?? null);
      },
      setItem: (key: string, value: string) => write(key, value),
      removeItem: (key: string) => write(key, null),
    } as unknown as Storage;
  }
}

let local: Local;
let idb: IDBFactory;
let messages: Map<object, () => void>;
/** Connections whose writes fail, as past a quota. */
const full = new WeakSet<IDBDatabase>();

beforeEach(() => {
  idb = globalThis.indexedDB = new IDBFactory();
  local = new Local();
  messages = new Map();
});

const put = Reflect.get(IDBObjectStore.prototype, 'put') as (...args: unknown[]) => unknown;
const get = Reflect.get(IDBObjectStore.prototype, 'get') as (
  key: IDBValidKey | IDBKeyRange,
) => IDBRequest;
beforeAll(() => {
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: unknown[]) {
    if (full.has(this.transaction.db))
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.apply(this, args) as IDBRequest<IDBValidKey>;
  };
});
afterAll(() => {
  IDBObjectStore.prototype.put = put as IDBObjectStore['put'];
});

/**
 * One window of the app: its own connection, the shared origin, and the signals of the app: a
 * BroadcastChannel where the browser has one, and the storage events of localStorage.
 */
function open(
  options: { idb?: IDBFactory | null; now?: number; broadcast?: boolean; patience?: number } = {},
) {
  let followed = 0;
  const self = {};
  let heard: (change?: Change) => void = () => undefined;
  const broadcast = options.broadcast ?? true;
  // This test's windows only, should one of an earlier test still be at work.
  const others = messages;
  const channel: Channel = {
    post: () => {
      if (broadcast) for (const [other, fn] of others) if (other !== self) fn();
    },
    listen: (fn) => {
      if (broadcast) others.set(self, fn);
      heard = fn;
    },
  };
  const storage = local.view(self, (change) => heard(change));
  const trace = new FakeTrace();
  const store = new SessionStore({
    idb: options.idb === undefined ? idb : options.idb,
    local: () => storage,
    channel,
    trace,
    check: readStored,
    now: () => options.now ?? 0,
    // Past the fake database's slowest open on a loaded machine, unless a test blocks opens.
    patience: options.patience ?? 30_000,
  });
  store.watch(() => (followed += 1));
  return { store, trace, followed: () => followed };
}

type Window = ReturnType<typeof open>;

const request = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('failed'));
  });

/** What the database holds, read as another window would. */
async function held(): Promise<Record<string, unknown>> {
  const opening = idb.open('orva');
  opening.onupgradeneeded = () => opening.result.createObjectStore('session');
  const db = await request(opening);
  const store = db.transaction('session').objectStore('session');
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  db.close();
  return Object.fromEntries(keys.map((key, i) => [key as string, values[i]]));
}

/**
 * Waits until the windows have done what they were told: messages and storage events first, then
 * each window's next operation runs after the look they asked for.
 */
const caughtUp = async (...windows: { store: SessionStore }[]) => {
  await new Promise((resolve) => setTimeout(resolve));
  for (const w of windows) await w.store.get('administrator');
};

/** Which role a window's screens find stored; never both. */
async function holds(store: SessionStore): Promise<'customer' | 'company' | 'none'> {
  const [customer, company] = await Promise.all([store.get('customer'), store.get('company')]);
  expect(customer === null || company === null).toBe(true);
  return customer ? 'customer' : company ? 'company' : 'none';
}

const logIn = (store: SessionStore, role: 'customer' | 'company', at: number) => {
  void store.clear(at);
  if (role === 'customer') return store.set('customer', { id: 1 });
  void store.set('company', { id: 7 });
  void store.set('cards', [{ id: 3, pan: '3' }]);
  return store.set('administrator', { id: 4 });
};

describe('SessionStore', () => {
  it('applies operations in issue order, a login’s clear and writes in one transaction', async () => {
    const { store } = open();
    void store.set('company', { id: 1 });
    void store.clear();
    void store.set('customer', { id: 2, extra: { kept: true } });
    const [customer, company] = await Promise.all([store.get('customer'), store.get('company')]);
    expect([customer, company]).toEqual([{ id: 2, extra: { kept: true } }, null]);
    expect(Object.keys(await held()).sort()).toEqual(['customer', 'session']);
    expect(JSON.parse(local.get('orva.mark')!)).toEqual({
      session: store.session,
      stored: true,
      at: 0,
    });
    await store.clear();
    expect(Object.keys(await held())).toEqual(['session']);
    expect(JSON.parse(local.get('orva.mark')!)).toMatchObject({ stored: false });
  });

  // Two windows log in at once; `at` is when each reply came. The later reply wins wherever its
  // transaction falls, and the window that lost follows it. With a clock set back a minute, the
  // login whose transaction lands last goes ahead: which one that is, the database decides.
  it.each([
    ['the later reply wins', 1, 2, 'company'],
    ['the later reply wins, also when it is issued first', 2, 1, 'customer'],
    ['a clock was set back a minute in between', 61_000, 1, 'either'],
  ])('two logins at once: %s', async (_name, atA, atB, expected) => {
    const a = open();
    const b = open();
    await caughtUp(a, b);
    void a.store.clear(atA);
    void a.store.set('customer', { id: 1 });
    const seenByA = a.store.get('company');
    void b.store.clear(atB);
    void b.store.set('company', { id: 7 });
    void b.store.set('cards', [{ id: 3, pan: '3' }]);
    void b.store.set('administrator', { id: 4 });
    const seenByB = b.store.get('customer');
    const seen = [await seenByA, await seenByB];
    await caughtUp(a, b);
    const keys = Object.keys(await held()).sort();
    const winner = keys.includes('company') ? 'company' : 'customer';
    if (expected !== 'either') expect(winner).toBe(expected);
    expect(keys).toEqual(
      winner === 'company'
        ? ['administrator', 'cards', 'company', 'session']
        : ['customer', 'session'],
    );
    // Neither window's screens read the other's records, and the loser follows the winner.
    expect(seen).toEqual([null, null]);
    expect([a.followed(), b.followed()]).toEqual(winner === 'company' ? [1, 0] : [0, 1]);
    expect(a.store.session).toBe(b.store.session);
    expect(await a.store.get(winner as 'customer')).not.toBeNull();
  });

  // A window on memory has no transaction to order it against the others: the only thing they
  // share is the mark, and a mark takes a while to reach another window. Two logins at once may
  // each miss the other's, and the mark that stays name the earlier login. The later still wins.
  it.each([
    ['on memory', 'company', [0, 1]],
    ['on the database', 'customer', [1, 0]],
  ] as const)(
    'two logins at once whose marks cross: the later one, %s, wins',
    async (_, winner, followed) => {
      const onMemory = open({ idb: null });
      const onDatabase = open();
      await caughtUp(onMemory, onDatabase);
      local.lag();
      // The later login is made first; the earlier one's mark, made after it, stays.
      if (winner === 'company') {
        await logIn(onMemory.store, 'company', 20);
        await logIn(onDatabase.store, 'customer', 10);
      } else {
        await logIn(onDatabase.store, 'customer', 20);
        await logIn(onMemory.store, 'company', 10);
      }
      local.deliver();
      await vi.waitFor(async () => {
        await caughtUp(onMemory, onDatabase);
        expect(onMemory.store.session).toBe(onDatabase.store.session);
        expect(JSON.parse(local.get('orva.mark')!)).toMatchObject({ at: 20 });
      }, FOLLOWED);
      expect([await holds(onMemory.store), await holds(onDatabase.store)]).toEqual(
        winner === 'company' ? ['company', 'none'] : ['none', 'customer'],
      );
      expect([onMemory.followed(), onDatabase.followed()]).toEqual(followed);
    },
    15_000,
  );

  // A login's reply "earlier" than the stored one gives way, unless by more than 30 s: then a
  // clock was set back, and the login goes ahead.
  it.each([
    [20_000, 'customer', [0, 1]],
    [61_000, 'company', [1, 0]],
  ])('a login after one stored as from %d ms later: %s is kept', async (atA, kept, followed) => {
    const a = open();
    const b = open();
    await logIn(a.store, 'customer', atA);
    await caughtUp(a, b);
    await logIn(b.store, 'company', 1);
    await caughtUp(a, b);
    expect([await holds(a.store), await holds(b.store)]).toEqual([kept, kept]);
    expect([a.followed(), b.followed()]).toEqual(followed);
  });

  it('follows a logout and a login in another window, not its own nor a refresh', async () => {
    const here = open();
    const there = open();
    await here.store.set('customer', { id: 1 });
    await there.store.set('customer', { id: 1, refreshed: true }, there.store.mark());
    await caughtUp(here);
    expect(here.followed()).toBe(0);
    await there.store.clear();
    await caughtUp(here);
    expect(here.followed()).toBe(1);
    void there.store.clear();
    await there.store.set('company', { id: 5 });
    await caughtUp(here);
    expect(here.followed()).toBe(2);
    void here.store.clear();
    await here.store.set('customer', { id: 1 });
    await caughtUp(there, here);
    expect([here.followed(), there.followed()]).toEqual([2, 1]);
  });

  it('a read issued before this window learnt of a login elsewhere reads nothing of it', async () => {
    const here = open();
    const there = open();
    await here.store.set('customer', { id: 1 });
    void there.store.clear();
    await there.store.set('company', { id: 7 });
    // The other window's message has started this window's look at the store, which will find
    // the company's login. A screen of the customer session reads while that look runs: its read
    // lands after it, and is still not given the company's records.
    await Promise.resolve();
    const stale = here.store.get('company');
    expect(await stale).toBeNull();
    expect(here.followed()).toBe(1);
    expect(await here.store.get('company')).toEqual({ id: 7 });
  });

  // A read issued before the window first looked belongs to whatever session is stored when it is
  // answered, unless a login here came in between: then the session it was asked in has ended.
  it.each([
    ['in the same task', false],
    ['while the read is under way', true],
  ])(
    'a start-up read overtaken by a login here %s reads nothing of the session before',
    async (_when, apart) => {
      const there = open();
      await logIn(there.store, 'customer', 1);
      const here = open();
      const stale = here.store.get('customer');
      if (apart) await Promise.resolve();
      const login = logIn(here.store, 'company', 2);
      expect(await stale).toBeNull();
      await login;
      expect(await holds(here.store)).toBe('company');
    },
  );

  // The same in one window is in the table every store runs (store-port.test.ts).
  it.each<['nothing' | 'clear' | 'change', boolean]>([
    ['nothing', true],
    ['clear', false],
    ['change', false],
  ])('a refresh marked before "%s" in another window writes: %s', async (step, writes) => {
    const here = open().store;
    const there = open().store;
    await here.set('customer', { id: 1, cards: [{ id: 5, status: 'ACTIVE' }] });
    await there.get('customer');
    const mark = here.mark();
    const session = here.session;
    const change = (c: CustomerRecord) => ({ ...c, first_name: 'New' });
    if (step === 'clear') await there.clear();
    if (step === 'change') await there.update('customer', change, session);
    if (step === 'clear') await here.set('customer', { id: 2 });
    await here.set('customer', { id: 1, stale: true }, mark);
    const stored = await here.get('customer');
    expect(stored !== null && 'stale' in stored).toBe(writes);
  });

  it('writes a change into the record stored now, unless the session ended or nothing is stored', async () => {
    const here = open().store;
    const there = open().store;
    const rename = (c: CustomerRecord) => ({ ...c, first_name: 'New' });
    await here.update('customer', rename, here.session);
    expect(await here.get('customer')).toBeNull();
    await here.set('customer', { id: 1, city: 'Harbourton' });
    const session = here.session;
    await here.update('customer', rename, session);
    expect(await here.get('customer')).toEqual({ id: 1, city: 'Harbourton', first_name: 'New' });
    await there.clear();
    await there.set('customer', { id: 2 });
    await here.update('customer', () => ({ id: 1, first_name: 'Late' }), session);
    expect(await here.get('customer')).toEqual({ id: 2 });
    await here.set('cards', undefined);
    expect(await here.get('cards')).toBeNull();
  });

  it('a record this window holds is read anew once another window has written it', async () => {
    const here = open().store;
    const there = open().store;
    const card = (id: number) => ({ id, pan: String(id) });
    void here.clear();
    await here.set('cards', [card(1)]);
    expect(await there.get('cards')).toEqual([card(1)]);
    expect(await here.get('cards')).toEqual([card(1)]);
    await there.set('cards', [card(2)], there.mark());
    expect(await here.get('cards')).toEqual([card(2)]);
    await here.update('cards', (cards) => [...cards, card(3)], here.session);
    expect(await there.get('cards')).toEqual([card(2), card(3)]);
    await there.set('cards', null, there.mark());
    expect(await here.get('cards')).toBeNull();
  });

  it('carries records an earlier version left in localStorage over, and keeps them till a login here', async () => {
    local.set('orva.customer', '[1]');
    local.set('orva.company', JSON.stringify({ id: 7, name: 'Q' }));
    local.set('orva.cards', '{broken');
    local.set('orva.administrator', '{"id":4}');
    local.set('orva.session', '{"id":"old","rev":3}');
    local.set('other-app', 'x');
    const { store } = open();
    // A damaged record reads as nothing stored, here as before.
    expect(await store.get('customer')).toBeNull();
    expect(await store.get('cards')).toBeNull();
    expect(await store.get('company')).toEqual({ id: 7, name: 'Q' });
    expect(Object.keys(await held()).sort()).toEqual([
      'administrator',
      'company',
      'customer',
      'session',
    ]);
    // The earlier version's window may still be open: its records stay, and a second window
    // takes the same session rather than carrying them again.
    const second = open().store;
    expect(await second.get('company')).toEqual({ id: 7, name: 'Q' });
    expect(second.session).toBe(store.session);
    expect([...local.keys()].length).toBe(7);
    await logIn(second, 'customer', 10);
    expect([...local.keys()].sort()).toEqual(['orva.mark', 'other-app']);
    expect(await open().store.get('customer')).toEqual({ id: 1 });
  });

  it('an earlier version that logs in again with the records it had, after a login here, is followed', async () => {
    const here = open();
    const there = open();
    const earlier = earlierVersion();
    const both = async () => [await holds(here.store), await holds(there.store)];
    earlier.logIn('company');
    await caughtUp(here, there);
    expect(await both()).toEqual(['company', 'company']);
    await logIn(here.store, 'customer', 10);
    await caughtUp(here, there);
    expect(await both()).toEqual(['customer', 'customer']);
    // The same records again: the earlier version's window logged in again, as the same user.
    earlier.logIn('company');
    await vi.waitFor(async () => {
      await caughtUp(here, there);
      expect(await both()).toEqual(['company', 'company']);
    }, FOLLOWED);
    expect(here.store.session).toBe(there.store.session);
  });

  it('keeps 20,000 cards whole', async () => {
    const cards = Array.from({ length: 20_000 }, (_, i) => ({
      id: i + 1,
      pan: String(7105380000000000 + i),
      status: i % 2 ? 'ACTIVE' : 'DEACTIVATED',
      vehicle_results: [{ id: i, make: 'Vantor', reg_number: `${i}-QB` }],
      deposit_amount: i * 100,
      unknown_member: { nested: [i, null] },
    }));
    const { store } = open();
    void store.clear();
    void store.set('company', { id: 1, cards });
    void store.set('cards', cards);
    expect(await store.get('cards')).toEqual(cards);
    // And so does a window opened afterwards.
    expect(await open().store.get('cards')).toEqual(cards);
    // Copying this much in the fake database takes seconds on a busy machine.
  }, 60_000);

  const fleet = (n: number, status = 'ACTIVE') =>
    Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      pan: String(9105380000000000 + i),
      status: i % 3 ? status : null,
      vehicle_results: [{ id: i, make: 'Vantor', reg_number: `${i}-QB` }],
      odd: { 'ü "q"': [i, 0.1 + i, true] },
    }));
  type Fleet = ReturnType<typeof fleet>;

  it.each<[string, (w: SessionStore) => Promise<unknown>, Fleet | null]>([
    ['as written', () => Promise.resolve(), fleet(2_500)],
    [
      'after a change of one card',
      (w) =>
        w.update(
          'cards',
          (cards) => cards.map((c) => (c.id === 2 ? { ...c, status: 'DEACTIVATED' } : c)),
          w.session,
        ),
      fleet(2_500).map((c) => (c.id === 2 ? { ...c, status: 'DEACTIVATED' } : c)),
    ],
    [
      'after a refresh with the next fleet',
      (w) => w.set('cards', fleet(1_200, 'BLOCKED'), w.mark()),
      fleet(1_200, 'BLOCKED'),
    ],
    [
      'after a refresh with a damaged card',
      (w) => w.set('cards', asReceived([...fleet(1_200), 'no card']), w.mark()),
      null,
    ],
  ])(
    'a fleet is read in another window as this one keeps it: %s',
    async (_name, act, cards) => {
      const here = open().store;
      const company = { id: 7, name: 'Q', cards: fleet(2_500), created_at: 'x' };
      void here.clear();
      void here.set('company', asReceived(JSON.parse(JSON.stringify(company))));
      await here.set('cards', asReceived(JSON.parse(JSON.stringify(company.cards))));
      await act(here);
      const there = open().store;
      const read = { company: await there.get('company'), cards: await there.get('cards') };
      expect(read.company).toEqual(company);
      // The same text: members in the order they came.
      expect(JSON.stringify(read.company)).toBe(JSON.stringify(company));
      expect(read.cards).toEqual(cards);
      expect(await here.get('cards')).toEqual(cards);
    },
    60_000,
  );

  it('does not read a fleet back that this window holds, until another window writes it', async () => {
    const gets: unknown[] = [];
    const spy = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (
      this: IDBObjectStore,
      key: IDBValidKey | IDBKeyRange,
    ) {
      gets.push(key);
      return get.call(this, key);
    });
    try {
      const here = open().store;
      const there = open().store;
      void here.clear();
      await here.set('cards', fleet(1_500));
      const held = await here.get('cards');
      expect(await here.get('cards')).toBe(held);
      expect(gets.filter((key) => key === 'cards')).toEqual([]);
      await there.set('cards', fleet(1_500, 'BLOCKED'), there.mark());
      expect((await here.get('cards'))?.[1]?.status).toBe('BLOCKED');
      expect(gets.filter((key) => key === 'cards')).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  }, 60_000);
});

/** IndexedDB as one window sees it, with the faults a test turns on. */
function faultyDatabases() {
  const connections: IDBDatabase[] = [];
  let filled = false;
  let lost = false;
  const factory = {
    open(name: string) {
      if (lost) {
        const refused = {
          error: new DOMException('Connection to the server lost.', 'UnknownError'),
        };
        setTimeout(() => (refused as { onerror?: () => void }).onerror?.());
        return refused;
      }
      const opening = idb.open(name);
      opening.addEventListener('success', () => {
        connections.push(opening.result);
        if (filled) full.add(opening.result);
      });
      return opening;
    },
  } as unknown as IDBFactory;
  return {
    factory,
    fill: () => {
      filled = true;
      for (const db of connections) full.add(db);
    },
    lose: () => {
      lost = true;
      for (const db of connections) forceCloseDatabase(db as never);
    },
  };
}

/**
 * A window of an earlier build holds the database open and ignores other pages, and a newer
 * version is asked for: every open from now on waits behind it. Resolves to the end of it.
 */
async function blockOpens() {
  const stubborn = await request(idb.open('orva'));
  const upgrade = idb.open('orva', stubborn.version + 1);
  return async () => {
    stubborn.close();
    (await request(upgrade)).close();
  };
}

/** The old build's window: its records under `orva.<key>`, written and removed one by one. */
function earlierVersion() {
  const storage = local.view({});
  return {
    logIn: (role: 'customer' | 'company') => {
      for (const key of ['customer', 'company', 'cards', 'administrator'])
        storage.removeItem(`orva.${key}`);
      if (role === 'customer') storage.setItem('orva.customer', JSON.stringify({ id: 11 }));
      else {
        storage.setItem('orva.company', JSON.stringify({ id: 17 }));
        storage.setItem('orva.cards', JSON.stringify([{ id: 13, pan: '13' }]));
        storage.setItem('orva.administrator', JSON.stringify({ id: 14 }));
      }
    },
    logOut: () => {
      for (const key of ['customer', 'company', 'cards', 'administrator'])
        storage.removeItem(`orva.${key}`);
    },
  };
}

/**
 * A fault in window "here"; "there" is another window of the same browser. The flags say what
 * the fault allows: here reads what there writes, here's writes reach the database, there's do,
 * here sees the session stored before the fault, a new window with the fault resumes it.
 */
interface Fault {
  name: string;
  here: () => { idb: IDBFactory | null; strike?: () => void };
  /** A fault of the whole browser; resolves to its end. */
  everywhere?: () => Promise<() => Promise<void>>;
  broadcast?: boolean;
  legacy?: boolean;
  /** How long its windows wait for an open. */
  patience?: number;
  reads: boolean;
  writes: boolean;
  othersWrite: boolean;
  sees: boolean;
  starts: boolean;
}

const quota = () => {
  const f = faultyDatabases();
  return { idb: f.factory, strike: f.fill };
};
const loss = () => {
  const f = faultyDatabases();
  return { idb: f.factory, strike: f.lose };
};
const healthy = () => ({ idb });
const refused = () => ({ idb: null });

const FAULTS: Fault[] = [
  {
    name: 'put throws QuotaExceededError',
    here: quota,
    reads: true,
    writes: false,
    othersWrite: true,
    sees: true,
    starts: true,
  },
  {
    name: 'the connection closes and no new one opens',
    here: loss,
    reads: false,
    writes: false,
    othersWrite: true,
    sees: true,
    starts: false,
  },
  {
    name: 'an open is blocked by a newer version',
    here: healthy,
    everywhere: blockOpens,
    patience: 200,
    reads: false,
    writes: false,
    othersWrite: false,
    sees: true,
    starts: false,
  },
  {
    name: 'IndexedDB is refused',
    here: refused,
    reads: false,
    writes: false,
    othersWrite: true,
    sees: false,
    starts: false,
  },
  {
    name: 'no BroadcastChannel',
    here: healthy,
    broadcast: false,
    reads: true,
    writes: true,
    othersWrite: true,
    sees: true,
    starts: true,
  },
  {
    name: "an earlier version's keys present",
    here: healthy,
    legacy: true,
    reads: true,
    writes: true,
    othersWrite: true,
    sees: true,
    starts: true,
  },
  {
    name: "IndexedDB is refused, an earlier version's keys present",
    here: refused,
    legacy: true,
    reads: false,
    writes: false,
    othersWrite: true,
    sees: true,
    starts: true,
  },
];

type Role = 'customer' | 'company' | 'none';

const FOLLOWED = { timeout: 5_000 };

/** What each window reads afterwards, and which ones follow: here, there, a new window of each. */
interface Expected {
  here: Role;
  there: Role;
  fresh: Role;
  freshHere: Role;
  followed: [number, number];
}

/** One cell's action, with here and there open and the fault struck. */
type Action = (w: {
  here: Window;
  there: Window;
  fault: Fault;
  reopen: () => Window;
}) => Promise<Expected>;

const ACTIONS: [string, Action][] = [
  [
    "this window's login",
    async ({ here, fault }) => {
      await logIn(here.store, 'company', 10);
      const stored = fault.writes ? 'company' : 'none';
      return {
        here: 'company',
        there: stored,
        fresh: stored,
        freshHere: fault.writes && fault.reads ? 'company' : 'none',
        followed: [0, 1],
      };
    },
  ],
  [
    "this window's logout",
    async ({ here }) => {
      await here.store.clear(10);
      return { here: 'none', there: 'none', fresh: 'none', freshHere: 'none', followed: [0, 1] };
    },
  ],
  [
    "another window's login",
    async ({ there, fault }) => {
      await logIn(there.store, 'company', 10);
      const stored = fault.othersWrite ? 'company' : 'none';
      const read = fault.reads && fault.othersWrite ? 'company' : 'none';
      return { here: read, there: 'company', fresh: stored, freshHere: read, followed: [1, 0] };
    },
  ],
  [
    "another window's logout",
    async ({ there }) => {
      await there.store.clear(10);
      return { here: 'none', there: 'none', fresh: 'none', freshHere: 'none', followed: [1, 0] };
    },
  ],
  [
    'a start, then a logout in another window',
    async ({ there, fault, reopen }) => {
      const started = reopen();
      expect(await holds(started.store)).toBe(fault.starts ? 'customer' : 'none');
      await there.store.clear(10);
      await vi.waitFor(() => expect(started.followed()).toBe(1), FOLLOWED);
      expect(await holds(started.store)).toBe('none');
      return { here: 'none', there: 'none', fresh: 'none', freshHere: 'none', followed: [1, 0] };
    },
  ],
];

describe.each(FAULTS)('SessionStore, $name', (fault) => {
  it.each(ACTIONS)(
    '%s: one session or none, no logout undone, each window follows',
    async (_, act) => {
      const legacy = earlierVersion();
      if (fault.legacy) legacy.logIn('customer');
      const windows: Window[] = [];
      const opened = (w: Window) => (windows.push(w), w);
      const broadcast = fault.broadcast;
      const { patience } = fault;
      const there = opened(open({ broadcast, patience }));
      if (!fault.legacy) await logIn(there.store, 'customer', 1);
      const reopen = () => {
        const { idb, strike } = fault.here();
        strike?.();
        return opened(open({ idb, broadcast, patience }));
      };
      const made = fault.here();
      const here = opened(open({ idb: made.idb, broadcast, patience }));
      expect(await holds(here.store)).toBe(fault.sees ? 'customer' : 'none');
      expect(await holds(there.store)).toBe('customer');
      made.strike?.();
      const heal = await fault.everywhere?.();
      // The summary's refresh is the first write after it. The fault takes nothing this window had.
      if (fault.sees) await here.store.set('customer', { id: 1 }, here.store.mark());
      expect(await holds(here.store)).toBe(fault.sees ? 'customer' : 'none');
      expect(await holds(there.store)).toBe('customer');

      const expected = await act({ here, there, fault, reopen });
      // Followed on the signal alone, before any screen reads again; a window that gave up on a
      // blocked open tries it again first.
      await vi.waitFor(
        () => expect([here.followed(), there.followed()]).toEqual(expected.followed),
        FOLLOWED,
      );
      await caughtUp(...windows);
      expect([await holds(here.store), await holds(there.store)]).toEqual([
        expected.here,
        expected.there,
      ]);
      expect([here.followed(), there.followed()]).toEqual(expected.followed);
      expect(here.store.session).toBe(there.store.session);
      // Nothing of the earlier version outlives a login or logout here.
      expect([...local.keys()]).toEqual(['orva.mark']);

      await heal?.();
      const stored = await held();
      expect('customer' in stored && 'company' in stored).toBe(false);
      expect(await holds(open().store)).toBe(expected.fresh);
      expect(await holds(reopen().store)).toBe(expected.freshHere);
    },
  );
});
