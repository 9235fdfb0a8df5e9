/*
 * Pins down how values of unknown shape turn into typed records. The wrong kind of container reads
 * as null, while a damaged card list inside a sound record costs only that member. The guards for
 * cards handed over by a screen are checked for identity as well as shape. The last test mostly
 * works at compile time, since expectTypeOf checks nothing when the tests run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Store } from '../platform/ports.ts';
import { asReceived, cardList, isCard, readStored } from './readers.ts';
import type { CardRecord, CustomerRecord, StoredRecords } from './records.ts';

describe('stored record readers', () => {
  it.each([
    ['customer', [{ id: 1 }]],
    ['customer', 'text'],
    ['customer', 7],
    ['company', true],
    ['administrator', []],
    ['cards', { id: 1 }],
    ['cards', 'text'],
  ] as const)('a damaged %s (%j) reads as absent', (key, value) => {
    expect(readStored(key, value)).toBeNull();
  });

  it('keeps every member of a record, an unknown one whole, a null apart from a missing one', () => {
    const stored = {
      id: 4,
      first_name: null,
      extra: { nested: [1, { deep: true }] },
      cards: [{ id: 1, pan: '6009', status: null, vehicle_results: [{ id: 'v1', odd: 2 }] }],
    };
    // Reading a clone leaves the expected value untouched, so a reader that altered its input in
    // place could not change both sides of the comparison.
    const read = readStored('customer', structuredClone(stored));
    expect(read).toEqual(stored);
    // toEqual treats a key holding undefined as missing, so absence needs its own check.
    expect(read).not.toHaveProperty('last_name');
    expect(read?.cards?.[0]).not.toHaveProperty('expiry');
    expect(readStored('customer', { id: 4, cards: null })?.cards).toBeNull();
  });

  it('reads a card list member that is no list as missing, and keeps the record', () => {
    // In the last case one bad element costs the whole list: the valid card beside it is not kept.
    for (const cards of [5, 'text', { id: 1 }, [{ id: 1 }, 'not a card']]) {
      const read = readStored('company', { id: 9, cards, name: 'Kept' });
      expect(read).toEqual({ id: 9, name: 'Kept' });
      expect(read?.cards).toBeUndefined();
    }
    const card = readStored('cards', [{ id: 1, vehicle_results: 'none' }])?.[0];
    expect(card).toEqual({ id: 1 });
  });

  it('keeps a list of cards as stored, in order', () => {
    const cards = [
      { id: 2, pan: 'B' },
      { id: 1, pan: 'A', status: 'ACTIVE' },
    ];
    expect(readStored('cards', structuredClone(cards))).toEqual(cards);
    expect(readStored('cards', [])).toEqual([]);
  });

  it('tells a card handed over by a screen from anything else, keeping its identity', () => {
    const card = { id: 1, pan: 'A' };
    // The wrapped card shows that an array, though an object, is no card.
    expect([card, null, undefined, 'A', [card]].map(isCard)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    const list = [card];
    // toBe demands the same array, where an equal copy would pass toEqual.
    expect(cardList(list)).toBe(list);
    expect([cardList({}), cardList([card, 3]), cardList(undefined)]).toEqual([null, null, null]);
  });

  it('types a record as its reader reads it: a member it does not make sure of may be missing', () => {
    const read = readStored('customer', {});
    expect(read).toEqual({});
    expectTypeOf(read).toEqualTypeOf<CustomerRecord | null>();
    expectTypeOf<CustomerRecord['id']>().toEqualTypeOf<number | undefined>();
    expectTypeOf<NonNullable<CustomerRecord['cards']>>().toEqualTypeOf<CardRecord[]>();
    expectTypeOf<StoredRecords['cards']>().toEqualTypeOf<CardRecord[]>();
    // Writes take the key's record, or a reply member handed on as received; checked, not run.
    const writes = (store: Store) => [
      store.set('cards', [{ id: 1, pan: '6009' }]),
      store.set('customer', asReceived(JSON.parse('{"id":1}'))),
      // @ts-expect-error a list of cards is no customer
      store.set('customer', [{ id: 1 }]),
      // @ts-expect-error an id is a number
      store.set('administrator', { id: '9' }),
    ];
    expectTypeOf(writes).returns.toEqualTypeOf<Promise<void>[]>();
  });
});
