import type { Account } from '../auth.ts';
import { type Db, prepared } from '../db.ts';
import { Refusal } from '../envelope.ts';
import type { CardRow } from '../records.ts';
import { callerAdministrator } from './administrators.ts';

export { CARD_STATUSES, type CardStatus } from '../records.ts';

const NOT_YOUR_CARD = 'This card does not belong to your account.';

/** A card the caller may act on: their own, or one of their company's. */
export function ownedCard(db: Db, who: Account, card: CardRow | null): CardRow {
  // The administrator's row is read before the card is looked at, so a session whose row is gone
  // gets the same refusal for every card number.
  const owned =
    who.type === 'customer'
      ? card?.customer_id === who.id
      : card?.company_id === callerAdministrator(db, who).company_id;
  if (card && owned) return card;
  // An unknown card reads the same as someone else's, so card numbers cannot be probed.
  throw new Refusal(403, NOT_YOUR_CARD);
}

// Numbers of cards issued here, apart from the demo's: the customer's id makes each one unique.
const ISSUED_PREFIX = '710539';
const YEARS_VALID = 3;

/**
 * The first card of a customer who has just chosen a password after signing up, deposit 0, so
 * that the customer login (which takes a card number) works; its number, or null when the
 * customer had one already.
 */
export function issueFirstCard(db: Db, customerId: number, now: number): string | null {
  const customer = prepared(
    db,
    `SELECT first_name, last_name, customer_class_of_service_id AS class FROM customers c
       WHERE id = ? AND NOT EXISTS (SELECT 1 FROM cards WHERE customer_id = c.id)`,
  ).get(customerId) as { first_name: string; last_name: string; class: number } | undefined;
  if (!customer) return null;
  const pan = `${ISSUED_PREFIX}${String(customerId).padStart(10, '0')}`;
  const at = new Date(now);
  const expiry =
    `${String(at.getUTCMonth() + 1).padStart(2, '0')}/` +
    `${String((at.getUTCFullYear() + YEARS_VALID) % 100).padStart(2, '0')}`;
  prepared(
    db,
    `INSERT INTO cards (pan, status, class_of_service_id, currency_id, currency, expiry,
       holder_first_name, holder_last_name, customer_id, company_id, deposit_amount, created_at)
     VALUES (?, 'ACTIVE', ?, 1, 'EUR', ?, ?, ?, ?, NULL, 0, ?)`,
  ).run(
    pan,
    customer.class,
    expiry,
    customer.first_name,
    customer.last_name,
    customerId,
    at.toISOString(),
  );
  return pan;
}
