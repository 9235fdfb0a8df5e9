/*
 * Offers the stored cards and passes the tapped one to the amount screen. The constructor starts
 * two independent store reads: a customer record brings up the denial dialog, while the list is
 * filled whatever the other read found.
 */
import type { Services } from '../../platform/ports.ts';
import type { CardRecord } from '../../session/records.ts';
import { SUMMARY } from '../dashboard/summary.ts';
import { FundsAllocateAmountPage } from '../funds-allocate-amount/funds-allocate-amount.svelte.ts';

/** The allocation's first screen: pick the company card that receives the funds. */
export class FundsAllocatePage {
  static readonly segment = 'funds-allocate';

  /**
   * Raw state: the view follows a newly assigned array, not changes made inside it.
   */
  cards = $state.raw<CardRecord[]>([]);

  constructor(private readonly services: Services) {
    const { dialogs, nav, store } = services;
    void store.get('customer').then((record) => {
      if (record === null) return;
      void dialogs.show({
        title: 'Access denied',
        message: 'This option is not available to your account type.',
        buttons: [{ text: 'Save', handler: () => nav.setRoot(SUMMARY) }],
      });
    });
    void store.get('cards').then((cards) => {
      if (cards !== null) this.cards = cards;
    });
  }

  openItem(card: CardRecord): void {
    this.services.nav.push(FundsAllocateAmountPage, { dest_card: card });
  }
}
