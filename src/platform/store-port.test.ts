// What every Store must do, run against the IndexedDB store, the same store on memory and the
// fake the screen tests use, so a screen test's store behaves as the app's.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeStore, FakeTrace } from '../../test/fakes.ts';
import { asReceived, readStored } from '../session/readers.ts';
import type { CustomerRecord } from '../session/records.ts';
import type { Store } from './ports.ts';
import { LazyStore } from './lazy-store.ts';
import { browserDatabases, SessionStore } from './store.ts';

/**
 * What the tests must stop when they end; `splice(0)` empties the list as it hands it over, so
 * each runs once.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  // A new factory before each test, so that no database outlives one. The stores are opened in the
  // test bodies, after this has run.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

function sessionStore(idb: IDBFactory | null): SessionStore {
  const local = new Map<string, string>();
  return new SessionStore({
    idb,
    local: () =>
      ({
        getItem: (key: string) => local.get(key) ?? null,
        setItem: (key: string, value: string) => void local.set(key, value),
        removeItem: (key: string) => void local.delete(key),
      }) as unknown as Storage,
    channel: null,
    trace: new FakeTrace(),
    check: readStored,
    // Time stands still. A clear gives way only to a session with a strictly later time, so with
    // equal times each clear goes ahead.
    now: () => 0,
  });
}

/** The fake with its answers held, let go a little later, as a screen test may. */
function heldFake(): Store {
  const store = new FakeStore([], false);
  // Answers come out only at a release, so operations can pile up unanswered first; the timer lets
  // them go every millisecond, or a test awaiting one would hang.
  const timer = setInterval(() => void store.release(), 1);
  stops.push(() => clearInterval(timer));
  return store;
}

/** The store whose code comes a little later, after failing to come `failures` times. */
function coming(failures: number): Store {
  // Counts the loads: with `failures` at 2 the first and second reject and the third resolves,
  // with 0 the first does. The tests never ask again themselves, so the store has to.
  let tries = 0;
  const load = () =>
    new Promise<SessionStore>((resolve, reject) =>
      setTimeout(() =>
        (tries += 1) > failures
          ? resolve(sessionStore(browserDatabases()))
          : reject(new Error('offline')),
      ),
    );
  return new LazyStore(load, '', 1);
}

const STORES: [string, () => Store][] = [
  ['SessionStore', () => sessionStore(browserDatabases())],
  ['SessionStore on memory', () => sessionStore(null)],
  ['SessionStore, its code still coming', () => coming(0)],
  ['SessionStore, its code failing twice first', () => coming(2)],
  ['FakeStore', () => new FakeStore([])],
  ['FakeStore, answers held', heldFake],
];

const rename = (record: CustomerRecord) => ({ ...record, first_name: 'New' });

describe.each(STORES)('%s', (_name, open) => {
  it('applies operations in issue order: a read sees every earlier one, answered or not', async () => {
    const store = open();
    // The operations are issued without waiting, so only their order can decide: the clear takes
    // company 1 away, and the read of the customer comes between 2 and 3 and must see 2.
    void store.set('company', { id: 1 });
    void store.clear();
    void store.set('customer', { id: 2 });
    const read = [store.get('customer'), store.get('company')];
    void store.set('customer', { id: 3 });
    expect(await Promise.all(read)).toEqual([{ id: 2 }, null]);
    expect(await store.get('customer')).toEqual({ id: 3 });
  });

  it('keeps a record as written, reads null and undefined as no record, and damaged as absent', async () => {
    const store = open();
    const customer = {
      id: 4,
      first_name: null,
      unknown: { nested: [1, { deep: true }] },
      cards: [{ id: 1, pan: '6009', status: null, vehicle_results: [{ id: 'v1', odd: 2 }] }],
    };
    await store.set('customer', asReceived(structuredClone(customer)));
    const read = await store.get('customer');
    expect(read).toEqual(customer);
    // `toEqual` takes a missing field and an undefined one as equal, so this checks apart that
    // reading adds no such field.
    expect(read).not.toHaveProperty('last_name');
    await store.set('customer', null);
    await store.set('company', asReceived(5));
    // One entry that is no card makes the whole list read as absent, not just that entry.
    await store.set('cards', asReceived([{ id: 1 }, 'no card']));
    await store.set('administrator', undefined);
    const reads = ['customer', 'company', 'cards', 'administrator'] as const;
    expect(await Promise.all(reads.map((key) => store.get(key)))).toEqual([null, null, null, null]);
    // What reads as absent is not there to change either.
    await store.update('company', () => ({ id: 5 }), store.session);
    expect(await store.get('company')).toBeNull();
  });

  it('answers a read issued before a clear with nothing, and one issued after with the new session', async () => {
    const store = open();
    await store.set('company', { id: 7 });
    // Company 7 is stored when this read is issued, yet null is expected: the session ended before
    // the answer, and its screens must get nothing.
    const before = store.get('company');
    void store.clear();
    void store.set('customer', { id: 1 });
    const after = store.get('customer');
    expect([await before, await after]).toEqual([null, { id: 1 }]);
  });

  it('renews the session at every clear, at once, and marks it once the clear is answered', async () => {
    const store = open();
    const first = store.session;
    const cleared = store.clear();
    expect(store.session).not.toBe(first);
    await cleared;
    expect(store.mark()).toEqual({ session: store.session, revision: 0 });
  });

  type Step = (store: Store, session: string) => Promise<unknown> | undefined;
  // The flag says whether the marked refresh still gets in. Where a row issues two operations,
  // waiting for the second is enough, since they are applied in order.
  it.each<[string, boolean, Step]>([
    ['nothing', true, () => undefined],
    ['a clear and a login', false, (s) => (void s.clear(), s.set('customer', { id: 2 }))],
    ['a change', false, (s, session) => s.update('customer', rename, session)],
    [
      'a change that gave nothing',
      true,
      (s, session) => s.update('customer', () => undefined, session),
    ],
  ])('a refresh marked before %s writes: %s', async (_step, writes, step) => {
    const store = open();
    await store.set('customer', { id: 1 });
    const mark = store.mark();
    await step(store, store.session);
    // The refresh gets in only if the session and revision are still those of the mark. A clear
    // renews the session, and a change that writes raises the revision by one; a change that gives
    // undefined does neither, so the mark still fits.
    await store.set('customer', { id: 1, refreshed: true }, mark);
    expect((await store.get('customer'))?.refreshed === true).toBe(writes);
  });

  // The mark names what was last read: operations issued but not yet answered are not in it.
  it.each<[string, Step]>([
    ['a login', (s) => (void s.clear(), void s.set('company', { id: 7 }), undefined)],
    ['a change', (s, session) => (void s.update('customer', rename, session), undefined)],
  ])('a refresh marked while %s is still being written stays out', async (step, act) => {
    const login = step === 'a login';
    const store = open();
    await store.set('customer', { id: 1 });
    // Not awaited, so the mark taken next still names the state before it and no longer fits when
    // the refresh is applied.
    void act(store, store.session);
    const mark = store.mark();
    await store.set('customer', { id: 1, refreshed: true }, mark);
    expect((await store.get('customer'))?.refreshed).toBeUndefined();
    expect(await store.get('company')).toEqual(login ? { id: 7 } : null);
    // Marked once they are answered, the refresh writes.
    await store.set('customer', { id: 1, refreshed: true }, store.mark());
    expect((await store.get('customer'))?.refreshed).toBe(true);
  });

  it('writes a change into the record stored now, unless it ended, nothing is stored or the change fails', async () => {
    const store = open();
    await store.update('customer', rename, store.session);
    expect(await store.get('customer')).toBeNull();
    await store.set('customer', { id: 1, city: 'Harbourton' });
    const session = store.session;
    await store.update('customer', rename, session);
    expect(await store.get('customer')).toEqual({ id: 1, city: 'Harbourton', first_name: 'New' });
    const failing = () => {
      throw new Error('no such card');
    };
    // A change that throws is dropped and the promise still resolves, so a caller can't learn of
    // the failure from it.
    await expect(store.update('customer', failing, session)).resolves.toBeUndefined();
    expect(await store.get('customer')).toEqual({ id: 1, city: 'Harbourton', first_name: 'New' });
    await store.clear();
    await store.set('customer', { id: 2 });
    // This change would put customer 1 in place of customer 2; the session it names ended at the
    // clear, so it must be dropped.
    await store.update('customer', () => ({ id: 1, first_name: 'Late' }), session);
    expect(await store.get('customer')).toEqual({ id: 2 });
  });
});
