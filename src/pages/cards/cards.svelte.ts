import type { Services } from '../../platform/ports.ts';
import { readCards } from '../../flows/cards.ts';
import type { CardRecord } from '../../session/records.ts';
import { CardDetailPage } from '../card-detail/card-detail.svelte.ts';

/** Every card of the logged-in user, one tile each; a tap opens that card's detail. */
export class CardsPage {
  static readonly segment = 'cards';

  /** As the store holds it; nothing is shown until a read has found a record. */
  cards = $state.raw<CardRecord[] | null | undefined>(undefined);

  constructor(private readonly services: Services) {
    readCards(services.store, (cards) => (this.cards = cards));
  }

  /** The very record the list holds, so the detail shows exactly what the list shows. */
  openItem(card: CardRecord): void {
    this.services.nav.push(CardDetailPage, { card });
  }
}
