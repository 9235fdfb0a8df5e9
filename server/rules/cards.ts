import type { Account } from '../auth.ts';
import type { Db } from '../db.ts';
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
