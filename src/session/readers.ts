// One checking reader per store key. A value is damaged only where a screen could not use it at
// all: not an object where a record is expected, not a list for 'cards'. Damaged reads as absent;
// anything else is the record as stored, members the app does not know included (loose objects,
// nothing stripped), and a missing member stays missing where a null stays null.
import type { StoreKey } from './keys.ts';
import type { CardRecord, StoredRecords } from './records.ts';

type Plain = Record<string, unknown>;

function plain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of a record with each list member checked; a damaged list reads as missing. */
function record(value: unknown, lists: Record<string, (item: unknown) => unknown>): Plain | null {
  if (!plain(value)) return null;
  const copy: Plain = { ...value };
  for (const [name, item] of Object.entries(lists)) {
    const list = copy[name];
    if (list === undefined || list === null) continue;
    const checked = Array.isArray(list) ? list.map(item) : null;
    if (checked && !checked.includes(null)) copy[name] = checked;
    else delete copy[name];
  }
  return copy;
}

const card = (value: unknown) => record(value, { vehicle_results: (v) => record(v, {}) });
const withCards = (value: unknown) => record(value, { cards: card });

function cards(value: unknown): Plain[] | null {
  if (!Array.isArray(value)) return null;
  const checked = value.map(card);
  return checked.includes(null) ? null : (checked as Plain[]);
}

const READERS: Record<StoreKey, (value: unknown) => unknown> = {
  customer: withCards,
  company: withCards,
  cards,
  administrator: (value) => record(value, {}),
};

export type StoreReader = <K extends StoreKey>(key: K, value: unknown) => StoredRecords[K] | null;

/**
 * The stored value under `key` as the screens may read it, or null when it is damaged. The
 * members' own types are the backend's (records.ts); only the shapes above are checked.
 */
export const readStored: StoreReader = <K extends StoreKey>(key: K, value: unknown) =>
  READERS[key](value) as StoredRecords[K] | null;

/** Whether a navigation parameter is a card a screen can show: a record from a card list. */
export function isCard(value: unknown): value is CardRecord {
  return plain(value);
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
