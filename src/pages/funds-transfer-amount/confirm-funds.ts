import { codeAndDescription } from '../../backend/envelope.ts';
import { amountToMinorUnits } from '../../backend/money.ts';
import { request } from '../../backend/outcome.ts';
import { ask } from '../../platform/ask.ts';
import type { Services } from '../../platform/ports.ts';
import type { CardRecord } from '../../session/records.ts';
import { DashboardPage } from '../dashboard/dashboard.svelte.ts';

/** What the Amount field holds: null until typed into, then the text; minor units once sent. */
export type TypedAmount = number | string | null;

/** Stands in for a card the navigation parameters did not bring. */
export const NO_CARD: CardRecord = Object.freeze({ id: 0, pan: '' });

export function cardParam(value: unknown): CardRecord {
  return typeof value === 'object' && value !== null ? (value as CardRecord) : NO_CARD;
}

export interface FundsMove {
  message: string;
  endpoint: 'transfer' | 'allocate';
  /** The screen's body; its amount is rewritten in place before sending. */
  body: { amount: TypedAmount };
  /** Copies the card ids into the body, after the amount is converted. */
  fill(): void;
}

/**
 * The end of both funds flows: confirm, convert, send; every outcome's single "Okay" makes the
 * summary the root, so the flow never lingers half-done. Resolves once the outcome is shown,
 * or once "No" closed the confirmation.
 */
export function confirmFunds(services: Services, move: FundsMove): Promise<void> {
  const { dialogs, nav } = services;
  const okay = { text: 'Okay', handler: () => nav.setRoot(DashboardPage) };
  const question = { title: 'Please Confirm', message: move.message, close: 'No', act: 'Yes' };
  return ask(dialogs, question, () => {
    const { body } = move;
    body.amount = amountToMinorUnits(body.amount === null ? null : String(body.amount));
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
