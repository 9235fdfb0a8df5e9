/*
 * Takes the typed amount for a move between two cards and hands it to confirmFunds as one
 * FundsMove. Both cards come from the navigation parameters; transferFunds gathers the typed text,
 * the dialog's wording and the body, and returns the flow's promise. The currency passed along is
 * that of the sending card, so 12.5 from a EUR card to a SEK card is confirmed as EUR 12.50.
 */
import type { Transfer } from '../../../contract/schemas.ts';
import type { PageParams, Services } from '../../platform/ports.ts';
import type { CardRecord } from '../../session/records.ts';
import { shown } from '../../ui/shown.ts';
import { confirmFunds, type FundsBody, type FundsMove } from '../../flows/confirm-funds.ts';
import { cardParam } from '../../session/readers.ts';
import { SUMMARY } from '../dashboard/summary.ts';

/** The transfer's last screen: both card numbers, the amount, the confirmation and the request. */
export class FundsTransferAmountPage {
  static readonly segment = 'funds-transfer-amount';

  readonly fundsTransfer: { sourceCard: CardRecord; destinationCard: CardRecord };
  /** The Amount field's own text; only "Yes" converts it into the body. */
  amountText = $state('');
  fundsTransferPost = $state<FundsBody<Transfer>>({
    amount: null,
    recipient_card_id: 0,
    sender_card_id: 0,
  });

  constructor(
    private readonly services: Services,
    params: PageParams,
  ) {
    this.fundsTransfer = {
      sourceCard: cardParam(params.source_card),
      destinationCard: cardParam(params.dest_card),
    };
  }

  transferFunds(): Promise<void> {
    const post = this.fundsTransferPost;
    const { sourceCard, destinationCard } = this.fundsTransfer;
    const move: FundsMove = {
      message: 'Are you sure you want to proceed with the Funds Transfer?',
      endpoint: 'transfer',
      body: post,
      typed: this.amountText,
      currencyCard: sourceCard,
      route: `from ${shown(sourceCard.pan)} to ${shown(destinationCard.pan)}`,
      // On a first attempt both ids stay 0 in the body until the flow calls this.
      fill: () => {
        post.sender_card_id = this.fundsTransfer.sourceCard.id;
        post.recipient_card_id = this.fundsTransfer.destinationCard.id;
      },
    };
    return confirmFunds(this.services, move, SUMMARY);
  }
}
