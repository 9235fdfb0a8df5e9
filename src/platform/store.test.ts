import { IDBFactory } from 'fake-indexeddb';
import { createStore, entries, type UseStore } from 'idb-keyval';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTrace } from '../../test/fakes.ts';
import { readStored } from '../session/readers.ts';
import type { CustomerRecord } from '../session/records.ts';
import { openDatabase, SessionStore, type Channel } from './store.ts';

/** localStorage of the origin, shared by the windows of a test. */
class Local extends Map<string, string> {
  getItem = (key: string) => this.get(key) ?? null;
  setItem = (key: string, value: string) => void this.set(key, value);
  removeItem = (key: string) => void this.delete(key);
}

let local: Local;
let listeners: (() => void)[];

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  local = new Local();
  listeners = [];
});

/** One window of the app: its own connection, the shared origin, a channel to the others. */
function open(options: { db?: UseStore | null; now?: number } = {}) {
  let followed = 0;
  const self: (() => void)[] = [];
  const channel: Channel = {
    post: () => listeners.filter((l) => !self.includes(l)).forEach((l) => l()),
    listen: (fn) => {
      self.push(fn);
      listeners.push(fn);
    },
  };
  const trace = new FakeTrace();
  const store = new SessionStore({
    db: options.db === undefined ? openDatabase() : options.db,
    local: () => local as unknown as Storage,
    channel,
    trace,
    check: readStored,
    now: () => options.now ?? 0,
  });
  store.watch(() => (followed += 1));
  return { store, trace, followed: () => followed };
}

/** What the database holds, read as another window would. */
async function held() {
  const all = await entries(createStore('orva', 'session'));
  return Object.fromEntries(all.map(([key, value]) => [key as string, value]));
}

/**
 * Waits until the windows have done what they were told: the channel here delivers at once, so
 * a window's next operation runs after the look that a message from another window asked for.
 */
const caughtUp = async (...windows: { store: SessionStore }[]) => {
  for (const w of windows) await w.store.get('administrator');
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
    expect(JSON.parse(local.getItem('orva.mark')!)).toEqual({
      session: store.session,
      stored: true,
    });
    await store.clear();
    expect(Object.keys(await held())).toEqual(['session']);
    expect(JSON.parse(local.getItem('orva.mark')!)).toMatchObject({ stored: false });
  });

  // Two windows log in at once; `at` is when each reply came. The later reply wins wherever its
  // transaction falls, and the window that lost follows it. A is written first.
  it.each([
    ['the later reply commits last', 1, 2, 'company'],
    ['the later reply commits first', 2, 1, 'customer'],
    ['a clock was set back a minute in between', 61_000, 1, 'company'],
  ])('two logins at once: %s', async (_name, atA, atB, winner) => {
    const a = open();
    const b = open();
    await Promise.all([a.store.get('customer'), b.store.get('customer')]);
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

  it('carries records an earlier version left in localStorage over, and removes them', async () => {
    local.setItem('orva.customer', '[1]');
    local.setItem('orva.company', JSON.stringify({ id: 7, name: 'Q' }));
    local.setItem('orva.cards', '{broken');
    local.setItem('orva.session', '{"id":"old","rev":3}');
    local.setItem('other-app', 'x');
    const { store } = open();
    // A damaged record reads as nothing stored, here as before.
    expect(await store.get('customer')).toBeNull();
    expect(await store.get('cards')).toBeNull();
    expect(await store.get('company')).toEqual({ id: 7, name: 'Q' });
    expect([...local.keys()].sort()).toEqual(['orva.mark', 'other-app']);
    expect(Object.keys(await held()).sort()).toEqual(['company', 'customer', 'session']);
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
});

describe('SessionStore on memory', () => {
  const refused = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  it.each<[string, () => UseStore | null]>([
    ['no IndexedDB', () => null],
    [
      'an open that throws',
      () => ((globalThis.indexedDB = { open: refused } as never), openDatabase()),
    ],
    [
      'an open that fails',
      () => {
        const request = { error: new DOMException('refused', 'UnknownError') } as {
          onerror?: () => void;
        };
        globalThis.indexedDB = {
          open: () => (setTimeout(() => request.onerror?.()), request),
        } as never;
        return openDatabase();
      },
    ],
  ])('with %s, the session lives in this page', async (_name, db) => {
    const { store } = open({ db: db() });
    await store.clear();
    await store.set('customer', { id: 1 });
    expect(await store.get('customer')).toEqual({ id: 1 });
    expect(local.getItem('orva.mark')).toBeNull();
  });

  it('a write that throws mid-session moves the session to memory with what was written', async () => {
    const real = createStore('orva', 'session');
    let full = false;
    // A store that refuses writes once full, as a browser past its quota does.
    const db: UseStore = (mode, use) =>
      real(mode, (store) =>
        use(
          new Proxy(store, {
            get(target, name) {
              if (name === 'put' && full) return refused;
              const value = Reflect.get(target, name, target) as unknown;
              return typeof value === 'function' ? (value.bind(target) as unknown) : value;
            },
          }),
        ),
      );
    const here = open({ db });
    const there = open();
    void here.store.clear();
    void here.store.set('company', { id: 7 });
    void here.store.set('cards', [{ id: 1, pan: '1' }]);
    await here.store.set('administrator', { id: 3 });
    await there.store.get('company');
    full = true;
    const mark = here.store.mark();
    void here.store.set('company', { id: 7, refreshed: true }, mark);
    void here.store.set(
      'cards',
      [
        { id: 1, pan: '1' },
        { id: 2, pan: '2' },
      ],
      mark,
    );
    expect(await here.store.get('company')).toEqual({ id: 7, refreshed: true });
    expect(await here.store.get('cards')).toHaveLength(2);
    expect(await here.store.get('administrator')).toEqual({ id: 3 });
    expect(here.trace.lines.join()).toMatch(/memory/);
    // Nothing is left for a reload or another window to resume, and the other window is told.
    expect(await held()).toEqual({});
    expect(local.getItem('orva.mark')).toBeNull();
    await caughtUp(there);
    expect(there.followed()).toBe(1);
    // The page goes on in memory: a logout and a login there work as before.
    await here.store.clear();
    await here.store.set('customer', { id: 9 });
    expect([await here.store.get('customer'), await here.store.get('company')]).toEqual([
      { id: 9 },
      null,
    ]);
  });
});
