import type { Account } from '../auth.ts';
import type { Db } from '../db.ts';
import { Refusal } from '../envelope.ts';
import { type CardRow, findAdministrator } from '../records.ts';

/** What a card's status may be; the cards table's check lists the same two. */
export const CARD_STATUSES = ['ACTIVE', 'DEACTIVATED'] as const;
export type CardStatus = (typeof CARD_STATUSES)[number];

const NOT_YOUR_CARD = 'This card does not belong to your account.';

/** A card the caller may act on: their own, or one of their company's. */
export function ownedCard(db: Db, who: Account, card: CardRow | null): CardRow {
  if (card) {
    if (who.type === 'customer' && card.customer_id === who.id) return card;
    if (who.type === 'administrator') {
      // A customer's card has no company: only a company the administrator's row names counts.
      const company = findAdministrator(db, who.id)?.company_id;
      if (company !== undefined && card.company_id === company) return card;
    }
  }
  // An unknown card reads the same as someone else's, so card numbers cannot be probed.
  throw new Refusal(403, NOT_YOUR_CARD);
}
