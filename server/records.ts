// The records replies carry. Each is built member by member from named columns, so a hash or a
// token can never ride along with a row.
import type { CardStatus } from '../contract/schemas.ts';
import { type Db, prepared } from './db.ts';

// The cards table's check lists the same two statuses as the contract.
export { CARD_STATUSES, type CardStatus } from '../contract/schemas.ts';

/**
 * One row as `CARD_SELECT` returns it. `company_name` comes from the joined table, so it is null
 * when the card has no company. A column added to the select has to be added here by hand, because
 * rows are cast to this type unchecked.
 */
export interface CardRow {
  id: number;
  pan: string;
  status: CardStatus;
  class_of_service_id: number;
  currency_id: number;
  currency: string;
  expiry: string;
  holder_first_name: string;
  holder_last_name: string;
  customer_id: number | null;
  company_id: number | null;
  company_name: string | null;
  deposit_amount: number;
  created_at: string;
}

/**
 * The left join keeps cards whose `company_id` is null; an inner join would drop them. `id`,
 * `currency` and `created_at` carry the table name because `companies` has columns of the same
 * names.
 */
const CARD_SELECT = `
  SELECT cards.id, pan, status, class_of_service_id, currency_id, cards.currency, expiry,
         holder_first_name, holder_last_name, customer_id, company_id,
         companies.name AS company_name, deposit_amount, cards.created_at
  FROM cards LEFT JOIN companies ON companies.id = cards.company_id`;

/**
 * `where` is spliced into the SQL as a column name, which its type limits to two literals, while
 * the value itself is bound. No match gives null rather than undefined, and callers hand that null
 * straight on to `ownedCard`.
 */
export function findCard(db: Db, where: 'id' | 'pan', value: number | string): CardRow | null {
  const row = prepared(db, `${CARD_SELECT} WHERE cards.${where} = ?`).get(value);
  return (row as CardRow | undefined) ?? null;
}

/**
 * Runs one query for the cards and then one per card for its vehicles, so three cards cost four
 * queries. An owner without cards gets an empty array.
 */
function cardRecords(db: Db, owner: 'customer_id' | 'company_id', ownerId: number) {
  const cards = prepared(db, `${CARD_SELECT} WHERE cards.${owner} = ? ORDER BY cards.id`).all(
    ownerId,
  ) as CardRow[];
  const vehicles = prepared(
    db,
    'SELECT id, make, model, reg_number, fuel_type FROM vehicles WHERE card_id = ? ORDER BY id',
  );
  // The reply uses other names than the table: `holder_*` becomes `customer_*` and `company_name`
  // becomes `company`.
  return cards.map((c) => ({
    id: c.id,
    pan: c.pan,
    status: c.status,
    class_of_service_id: c.class_of_service_id,
    currency_id: c.currency_id,
    expiry: c.expiry,
    customer_first_name: c.holder_first_name,
    customer_last_name: c.holder_last_name,
    company: c.company_name,
    currency: c.currency,
    deposit_amount: c.deposit_amount,
    vehicle_results: vehicles.all(c.id),
    created_at: c.created_at,
  }));
}

/**
 * Returns null for an unknown id before any card is read. The keys are in snake case because they
 * go into the reply as they are.
 */
export function customerRecord(db: Db, id: number) {
  const c = prepared(
    db,
    `SELECT id, first_name, last_name, email, mobile, whats_app_number, address, city,
              middle_names, customer_class_of_service_id, status, created_at
       FROM customers WHERE id = ?`,
  ).get(id) as Record<string, unknown> | undefined;
  if (!c) return null;
  return {
    id: c.id,
    cards: cardRecords(db, 'customer_id', id),
    first_name: c.first_name,
    last_name: c.last_name,
    email: c.email,
    mobile: c.mobile,
    whats_app_number: c.whats_app_number,
    address: c.address,
    city: c.city,
    middle_names: c.middle_names,
    customer_class_of_service_id: c.customer_class_of_service_id,
    status: c.status,
    created_at: c.created_at,
  };
}

/**
 * With `withCards` false the `cards` member is absent altogether, not an empty list, so a reader
 * can tell "not asked for" from "has none".
 */
export function companyRecord(db: Db, id: number, withCards: boolean) {
  const c = prepared(
    db,
    'SELECT id, name, currency, funds_amount, created_at FROM companies WHERE id = ?',
  ).get(id) as Record<string, unknown> | undefined;
  if (!c) return null;
  return {
    id: c.id,
    ...(withCards ? { cards: companyCards(db, id) } : {}),
    name: c.name,
    currency: c.currency,
    funds_amount: c.funds_amount,
    created_at: c.created_at,
  };
}

export function companyCards(db: Db, companyId: number) {
  return cardRecords(db, 'company_id', companyId);
}

export interface AdministratorRow {
  id: number;
  company_id: number;
  email: string;
  login: string;
  first_name: string;
  last_name: string;
  created_at: string;
}

/**
 * The select leaves out `password_hash`, so code that needs the hash has to query for it
 * separately.
 */
export function findAdministrator(db: Db, id: number): AdministratorRow | null {
  const row = prepared(
    db,
    `SELECT id, company_id, email, login, first_name, last_name, created_at
       FROM administrators WHERE id = ?`,
  ).get(id);
  return (row as AdministratorRow | undefined) ?? null;
}

export function administratorRecord(a: AdministratorRow) {
  return {
    id: a.id,
    email: a.email,
    login: a.login,
    first_name: a.first_name,
    last_name: a.last_name,
    company_id: a.company_id,
    created_at: a.created_at,
  };
}

/**
 * `offset` counts rows, not pages: with a size of 20, the third page starts at offset 40.
 */
export interface Page {
  offset: number;
  size: number;
  descending: boolean;
}

/**
 * A transaction is tied to its owner through its card, hence the join. Ordering by the unique id
 * gives every row a fixed place, so neighbouring pages neither repeat nor skip rows while the
 * table stands still. The direction is one of two fixed words, and `size` is bound before `offset`
 * to match `LIMIT ? OFFSET ?`.
 */
export function transactionRecords(
  db: Db,
  owner: 'customer_id' | 'company_id',
  ownerId: number,
  page: Page,
) {
  return prepared(
    db,
    `SELECT t.id, t.transaction_type, cards.currency AS card_currency, t.amount, t.description,
              cards.pan AS card, t.status, t.card_id, t.created_at
       FROM transactions t JOIN cards ON cards.id = t.card_id
       WHERE cards.${owner} = ?
       ORDER BY t.id ${page.descending ? 'DESC' : 'ASC'}
       LIMIT ? OFFSET ?`,
  ).all(ownerId, page.size, page.offset);
}
