// One checking reader per store key, and the record types they give. A value is damaged only
// where a screen could not use it at all: not an object where a record is expected, not a list
// where a list of records is. Damaged reads as absent; anything else is the record as stored,
// members the app does not know included (nothing stripped), a missing member still missing and
// a null still null. A member that is not a list is never checked: its type below is the
// contract's, widened where the app takes more, and every member may be missing, since the
// reader accepts a record without it.
import type { Records } from '../../contract/schemas.ts';
import type { StoreKey } from './keys.ts';

/** A JSON value as received; screens pick the members they need by name. */
export type Json = string | number | boolean | null | Json[] | { [member: string]: Json };

type Plain = Record<string, unknown>;

function plain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Gives the checked value, or null when it is damaged. */
type Reader<T> = (value: unknown) => T | null;

type Lists = Record<string, Reader<unknown>>;

/**
 * A record with the members `Sent`, kept exactly as received (their types are the backend's, and
 * only there for the type), the lists `L` with each item read by its reader, and whatever else it
 * was sent with. Any member may be missing: the reader does not ask for one.
 */
export type Received<Sent, L extends Lists = Record<never, never>> = {
  [member: string]: unknown;
} & {
  [K in keyof Sent]?: Sent[K];
} & { [K in keyof L]?: (L[K] extends Reader<infer T> ? T : never)[] | null };

/**
 * A record with each list checked; a list with a damaged item, or none, is missing. The record
 * itself comes back when nothing in it is dropped: a fleet's list is read whole at every screen,
 * and copying thousands of clean cards was most of the reading.
 */
function record<Sent>(): Reader<Received<Sent, Record<never, never>>>;
function record<Sent, L extends Lists>(lists: L): Reader<Received<Sent, L>>;
function record(lists: Lists = {}): Reader<Plain> {
  return (value) => {
    if (!plain(value)) return null;
    let copy: Plain | undefined;
    for (const [name, item] of Object.entries(lists)) {
      const list = value[name];
      if (list === undefined || list === null) continue;
      const checked = Array.isArray(list) ? checkList(list, item) : null;
      if (checked === list) continue;
      copy ??= { ...value };
      if (checked) copy[name] = checked;
      else delete copy[name];
    }
    return copy ?? value;
  };
}

/** The list itself when every item reads as it is, a list of the read items, or null if one is damaged. */
function checkList<T>(value: unknown[], item: Reader<T>): T[] | null {
  let checked: T[] | undefined;
  for (let i = 0; i < value.length; i += 1) {
    const read = item(value[i]);
    if (read === null) return null;
    if (checked === undefined && read !== value[i]) checked = value.slice(0, i) as T[];
    checked?.push(read);
  }
  return checked ?? (value as T[]);
}

/** A list of records: damaged as a whole when it is no list or one item is damaged. */
function list<T>(item: Reader<T>): Reader<T[]> {
  return (value) => (Array.isArray(value) ? checkList(value, item) : null);
}

/**
 * The members of a contract record that a reader does not check, each with the contract's type
 * widened by `Wider` where the app must take more than the sandbox sends: a member a screen only
 * shows may hold any JSON, a card's status any text, a money member null.
 */
export type Sent<
  R,
  Lists extends keyof R,
  Wider extends Partial<Record<keyof R, unknown>> = object,
> = {
  [K in Exclude<keyof R, Lists>]: K extends keyof Wider ? R[K] | Wider[K] : R[K];
};

/** Every member shown as received. */
export type AllJson<R> = { [K in keyof R]: Json };

const vehicle = record<Sent<Records['vehicle'], never, AllJson<Records['vehicle']>>>();

const card = record<
  Sent<
    Records['card'],
    'vehicle_results',
    {
      status: string | null;
      customer_first_name: Json;
      customer_last_name: Json;
      company: Json;
      currency: Json;
      deposit_amount: null;
    }
  >,
  { vehicle_results: typeof vehicle }
>({ vehicle_results: vehicle });

const customer = record<Sent<Records['customer'], 'cards'>, { cards: typeof card }>({
  cards: card,
});

const company = record<Sent<Records['company'], 'cards'>, { cards: typeof card }>({ cards: card });

const administrator = record<Sent<Records['administrator'], never>>();

const READERS = { customer, company, cards: list(card), administrator };

type Read<R> = R extends Reader<infer T> ? T : never;

export type VehicleRecord = Read<typeof vehicle>;
export type CardRecord = Read<typeof card>;
export type CustomerRecord = Read<typeof customer>;
export type CompanyRecord = Read<typeof company>;
export type AdministratorRecord = Read<typeof administrator>;

/** What each store key holds, as its reader gives it. */
export type StoredRecords = { [K in StoreKey]: Read<(typeof READERS)[K]> };

const BY_KEY: { [K in StoreKey]: Reader<StoredRecords[K]> } = READERS;

export type StoreReader = <K extends StoreKey>(key: K, value: unknown) => StoredRecords[K] | null;

/** The stored value under `key` as the screens may read it, or null when it is damaged. */
export const readStored: StoreReader = (key, value) => BY_KEY[key](value);

declare const RECEIVED: unique symbol;

/** A reply member on its way to the store, unchecked: its key's reader checks it when it is read. */
export type AsReceived = { readonly [RECEIVED]: true };

/** Marks a reply member to be stored exactly as the backend sent it. */
export const asReceived = (value: unknown): AsReceived => value as AsReceived;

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
