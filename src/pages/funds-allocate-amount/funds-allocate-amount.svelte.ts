/*
 * Takes the typed amount for one destination card and hands the move to confirmFunds as a single
 * FundsMove. The constructor reads the card from the navigation parameters and starts a store read
 * for the administrator's id. That read, the fill callback and the move's body all work on the
 * same fundsTransferPost object, so an id that arrives after the move is built still lands in its
 * body.
 */
import type { Allocation } from '../../../contract/schemas.ts';
import type { PageParams, Services } from '../../platform/ports.ts';
import type { CardRecord } from '../../session/records.ts';
import { shown } from '../../ui/shown.ts';
import { confirmFunds, type FundsBody, type FundsMove } from '../../flows/confirm-funds.ts';
import { cardParam } from '../../session/readers.ts';
import { SUMMARY } from '../dashboard/summary.ts';

/** The allocation's last screen: the card number, the amount, the confirmation and the request. */
export class FundsAllocateAmountPage {
  static readonly segment = 'funds-allocate-amount';

  readonly fundsTransfer: { destinationCard: CardRecord };
  /** The Amount field's own text; only "Yes" converts it into the body. */
  amountText = $state('');
  fundsTransferPost = $state<FundsBody<Allocation>>({
    amount: null,
    recipient_card_id: 0,
    company_admin_id: 0,
  });

  constructor(
    private readonly services: Services,
    params: PageParams,
  ) {
    this.fundsTransfer = { destinationCard: cardParam(params.dest_card) };
    // Until this read resolves, and when no administrator is stored, company_admin_id keeps its
    // initial 0.
    void services.store.get('administrator').then((record) => {
      if (record !== null) this.fundsTransferPost.company_admin_id = record.id;
    });
  }

  allocateFunds(): Promise<void> {
    const post = this.fundsTransferPost;
    const { destinationCard } = this.fundsTransfer;
    const move: FundsMove = {
      message: 'Are you sure you want to proceed with the allocation of the funds?',
      endpoint: 'allocate',
      body: post,
      typed: this.amountText,
      currencyCard: destinationCard,
      route: `to ${shown(destinationCard.pan)}`,
      // Until the flow calls this for the first time, recipient_card_id stays 0.
      fill: () => {
        post.recipient_card_id = this.fundsTransfer.destinationCard.id;
      },
    };
    return confirmFunds(this.services, move, SUMMARY);
  }
}
