import type { Store } from '../platform/ports.ts';
import type { CardRecord } from '../session/records.ts';

/**
 * Reads the user's cards: the customer's own and the company's list, both asked at once. The
 * store answers in the order asked, so a stored company list wins; no role test is needed.
 */
export function readCards(
  store: Store,
  take: (cards: CardRecord[] | null | undefined) => void,
): void {
  void store.get('customer').then((record) => {
    if (record !== null) take(record.cards);
  });
  void store.get('cards').then((cards) => {
    if (cards !== null) take(cards);
  });
}

/** The list with the card's new status, or undefined when the card is not in it. */
export function withCardStatus(
  cards: CardRecord[] | null | undefined,
  id: CardRecord['id'],
  status: string,
): CardRecord[] | undefined {
  if (!cards?.some((card) => card.id === id)) return undefined;
  return cards.map((card) => (card.id === id ? { ...card, status } : card));
}
