import { codeAndDescription } from '../backend/envelope.ts';
import { amountToMinorUnits, formatMinorUnits } from '../backend/money.ts';
import { shown } from '../ui/shown.ts';
import { request } from '../backend/outcome.ts';
import { ask } from './ask.ts';
import type { PageRef, Services } from '../platform/ports.ts';
import type { CardRecord } from '../session/records.ts';
import { sessionNow } from '../session/same-session.ts';

/** The body's amount: null until converted, then the minor units, or null for no amount. */
export type MinorAmount = number | null;

/** A funds body as its screen holds it: the contract's, with the amount as converted. */
export type FundsBody<B extends { amount: number }> = {
  // Copied from stored records, whose members may be missing: the backend judges what is sent.
  [K in Exclude<keyof B, 'amount'>]: B[K] | undefined;
} & { amount: MinorAmount };

export interface FundsMove {
  message: string;
  endpoint: 'transfer' | 'allocate';
  /** The screen's body; its amount is rewritten in place before sending. */
  body: { amount: MinorAmount };
  /** What the Amount field shows; it keeps showing it, whatever is sent. */
  typed: string;
  /** The card whose currency the amount is in. */
  currencyCard: CardRecord;
  /** Where the money goes, after the amount: "from <pan> to <pan>" or "to <pan>". */
  route: string;
  /** Copies the card ids into the body, after the amount is converted. */
  fill(): void;
}

/** The confirmation's second paragraph: the amount exactly as it will go out, and the cards. */
function confirmationDetail(amount: MinorAmount, currency: unknown, route: string): string {
  const figure =
    amount === null
      ? 'No valid amount'
      : [shown(currency), formatMinorUnits(amount)].filter((part) => part !== '').join(' ');
  return `${figure} ${route}`;
}

/**
 * The end of both funds flows: confirm, convert, send; every outcome's single "Okay" makes
 * `summary` the root, so the flow never lingers half-done. Resolves once the outcome is shown,
 * or once "No" closed the confirmation.
 */
export function confirmFunds(services: Services, move: FundsMove, summary: PageRef): Promise<void> {
  const { dialogs, nav, store } = services;
  const session = sessionNow(store);
  // The outcome is always told; after a logout or another login meanwhile, the screen stays.
  const okay = {
    text: 'Okay',
    handler: () => {
      if (session.still()) nav.setRoot(summary);
    },
  };
  // Converted once: the figure the dialog shows is the one "Yes" sends.
  const amount = amountToMinorUnits(move.typed);
  const question = {
    title: 'Please Confirm',
    message: move.message,
    detail: confirmationDetail(amount, move.currencyCard.currency, move.route),
    close: 'No',
    act: 'Yes',
  };
  return ask(dialogs, question, () => {
    const { body } = move;
    body.amount = amount;
    move.fill();
    return request(services, {
      endpoint: move.endpoint,
      body,
      overlay: 'standard',
      onSuccess: (envelope) => {
        void dialogs.show({
          title: 'Success',
          message: codeAndDescription(envelope),
          buttons: [okay],
        });
      },
      failureButton: okay,
    });
  });
}
