import type { Services } from '../../platform/ports.ts';
import type { CardRecord } from '../../session/records.ts';
import { CardDetailPage } from '../card-detail/card-detail.svelte.ts';

/** Every card of the logged-in user, one tile each; a tap opens that card's detail. */
export class CardsPage {
  static readonly segment = 'cards';

  /** As the store holds it; nothing is shown until a read has found a record. */
  cards = $state.raw<CardRecord[] | null | undefined>(undefined);

  constructor(private readonly services: Services) {
    const { store } = services;
    // Both reads go out at once; answers come in issue order, so a stored 'cards' list wins.
    void store.get('customer').then((record) => {
      if (record !== null) this.cards = record.cards;
    });
    void store.get('cards').then((cards) => {
      if (cards !== null) this.cards = cards;
    });
  }

  /** The very record the list holds, so the detail shows exactly what the list shows. */
  openItem(card: CardRecord): void {
    this.services.nav.push(CardDetailPage, { card });
  }
}
