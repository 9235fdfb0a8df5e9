import { describe, expect, it } from 'vitest';
import { drain, LONG, packing, received, unpacking, type Packed } from './packed.ts';

const card = (i: number) => ({
  id: i,
  pan: `9105${String(i).padStart(12, '0')}`,
  status: i % 3 ? 'ACTIVE' : null,
  vehicle_results: [{ id: i, make: 'Vantor', reg_number: `${i}-QB`, fuel_type: 'Diesel' }],
  deposit_amount: i * 0.01,
  // What the app does not know about is kept too.
  odd: { 'ü ✓ "quoted"': [i, true, null, {}] },
});
const fleet = (n: number) => Array.from({ length: n }, (_, i) => card(i));

/** Packs and unpacks, counting the tasks the work takes. */
function roundTrip(value: unknown) {
  let tasks = 1;
  const count = <T>(work: Generator<void, T>) => {
    for (;;) {
      const step = work.next();
      if (step.done) return step.value;
      tasks += 1;
    }
  };
  const packed = count(packing(value));
  return { packed, back: packed && count(unpacking(packed)), tasks };
}

describe('packing', () => {
  // A member named __proto__ is an own member in a parsed reply, not the object's prototype.
  const withProto = JSON.parse('{"id":1,"__proto__":{"x":1},"cards":[]}') as { cards: unknown[] };
  withProto.cards = fleet(LONG);

  it.each<[string, unknown]>([
    ['a list of cards on its own', fleet(LONG * 2 + 7)],
    ['a company with its cards, members in their order', { id: 7, cards: fleet(LONG), name: 'Q' }],
    ['a reply with the company two members down', { code: 200, model: { cards: fleet(LONG) } }],
    ['two lists in one record', { a: fleet(LONG), b: [...fleet(LONG + 1)].reverse() }],
    ['a member named __proto__', withProto],
  ])('gives back %s exactly, a slice per task', (_name, value) => {
    const { packed, back, tasks } = roundTrip(value);
    expect(packed).toBeDefined();
    expect(back).toEqual(value);
    // The same text, so the same members in the same order.
    expect(JSON.stringify(back)).toBe(JSON.stringify(value));
    expect(Object.getPrototypeOf(back)).toBe(Object.getPrototypeOf(value));
    // Neither the writing nor the parsing of a list is done in one go.
    expect(tasks).toBeGreaterThan(2 * packed!.lists.length);
  });

  it.each<[string, unknown]>([
    ['a short list', fleet(LONG - 1)],
    ['a record with a short list', { id: 1, cards: fleet(3) }],
    ['a long list deeper than a reply looks', { a: { b: { c: fleet(LONG) } } }],
    ['no list at all', 'text'],
    ['nothing', null],
  ])('leaves %s as it is', (_name, value) => {
    expect(drain(packing(value))).toBeUndefined();
  });

  it('writes a list it was parsed from again at no cost, and a changed list anew', () => {
    const first = drain(packing({ cards: fleet(LONG + 1) }))!;
    const company = drain(unpacking(first)) as { cards: unknown[] };
    expect(received.get(company.cards)).toEqual(first.lists[0]![1]);
    const again = packing(company.cards);
    const step = again.next();
    expect(step.done).toBe(true);
    expect((step.value as Packed).lists[0]![1]).toEqual(first.lists[0]![1]);
    const changed = drain(packing(company.cards.map((c, i) => (i === 5 ? { id: -1 } : c))))!;
    expect(changed.lists[0]![1]).not.toEqual(first.lists[0]![1]);
    expect((drain(unpacking(changed)) as unknown[])[5]).toEqual({ id: -1 });
  });
});
