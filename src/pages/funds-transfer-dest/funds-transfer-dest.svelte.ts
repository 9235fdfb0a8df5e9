import type { PageParams, Services } from '../../platform/ports.ts';
import { cardList, cardParam } from '../../session/readers.ts';
import type { CardRecord } from '../../session/records.ts';
import { FundsTransferAmountPage } from '../funds-transfer-amount/funds-transfer-amount.svelte.ts';

/** The transfer's second screen: pick the receiving card among the others. */
export class FundsTransferDestPage {
  static readonly segment = 'funds-transfer-dest';

  readonly source_card: CardRecord;
  readonly cards: readonly CardRecord[];

  constructor(
    private readonly services: Services,
    params: PageParams,
  ) {
    this.source_card = cardParam(params.source_card);
    const received = cardList(params.cards) ?? [];
    // A new list: the first screen keeps showing every card when the user goes back.
    this.cards = received.filter((card) => card.id !== this.source_card.id);
  }

  openItem(card: CardRecord): void {
    this.services.nav.push(FundsTransferAmountPage, {
      source_card: this.source_card,
      dest_card: card,
    });
  }
}
