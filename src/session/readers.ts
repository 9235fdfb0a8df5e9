// One checking reader per store key. A value is damaged only where a screen could not use it at
// all: not an object where a record is expected, not a list for 'cards'. Damaged reads as absent;
// anything else is the record as stored, members the app does not know included (loose objects,
// nothing stripped), and a missing member stays missing where a null stays null.
import * as v from 'valibot';
import type { StoreKey } from './keys.ts';
import type { CardRecord, StoredRecords } from './records.ts';

const plainObject = v.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);

const record = <E extends v.ObjectEntries>(entries: E) =>
  v.pipe(plainObject, v.looseObject(entries));

/** A list member: a damaged one reads as missing, like a damaged record. */
const list = <T extends v.GenericSchema>(item: T) =>
  v.fallback(v.optional(v.nullable(v.array(item))), undefined);

const Vehicle = record({});
const Card = record({ vehicle_results: list(Vehicle) });
const Cards = v.array(Card);

const SCHEMAS = {
  customer: record({ cards: list(Card) }),
  company: record({ cards: list(Card) }),
  cards: Cards,
  administrator: record({}),
} satisfies Record<StoreKey, v.GenericSchema>;

export type StoreReader = <K extends StoreKey>(key: K, value: unknown) => StoredRecords[K] | null;

/**
 * The stored value under `key` as the screens may read it, or null when it is damaged. The
 * members' own types are the backend's (records.ts); only the shapes above are checked.
 */
export const readStored: StoreReader = <K extends StoreKey>(key: K, value: unknown) => {
  const result = v.safeParse(SCHEMAS[key], value);
  return result.success ? (result.output as StoredRecords[K]) : null;
};

/** Whether a navigation parameter is a card a screen can show: a record from a card list. */
export function isCard(value: unknown): value is CardRecord {
  return v.is(plainObject, value);
}

/** Stands in for a card the navigation parameters did not bring. */
const NO_CARD: CardRecord = Object.freeze({ id: 0, pan: '' });

/** A card handed over by another screen, or a blank one when there is none. */
export function cardParam(value: unknown): CardRecord {
  return isCard(value) ? value : NO_CARD;
}

/** A card list handed over by another screen, or null when there is none. */
export function cardList(value: unknown): CardRecord[] | null {
  return Array.isArray(value) && value.every(isCard) ? value : null;
}
