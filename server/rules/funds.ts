// What decides a transfer or an allocation, apart from who may make it: plain values in, the
// refusal out (null: it may go ahead), so that every case is tested without a database.
import { Refusal } from '../envelope.ts';

export interface Holding {
  pan: string;
  status: string;
  currency: string;
  deposit_amount: number;
}

export interface CompanyFunds {
  currency: string;
  funds_amount: number;
}

export type Role = 'sending' | 'receiving';

export const tail = (card: Pick<Holding, 'pan'>) => card.pan.slice(-4);

export function usable(card: Holding, role: Role): Refusal | null {
  return card.status === 'ACTIVE'
    ? null
    : new Refusal(409, `The ${role} card ending ${tail(card)} is not active.`);
}

export function sameCurrency(from: string, to: string, description: string): Refusal | null {
  return from === to ? null : new Refusal(409, description);
}

export function enoughFunds(held: number, amount: number, description: string): Refusal | null {
  return held < amount ? new Refusal(409, description) : null;
}

/** The receiving card's deposit stays a safe integer, so every figure stays exact. */
export function fits(card: Holding, amount: number): Refusal | null {
  return card.deposit_amount + amount > Number.MAX_SAFE_INTEGER
    ? new Refusal(409, 'The amount is too large for the receiving card.')
    : null;
}

/** Between two cards the caller may act on; the first refusal that applies, in this order. */
export function transferRefusal(sender: Holding, recipient: Holding, amount: number) {
  return (
    usable(sender, 'sending') ??
    usable(recipient, 'receiving') ??
    sameCurrency(sender.currency, recipient.currency, 'Both cards must hold the same currency.') ??
    enoughFunds(sender.deposit_amount, amount, 'Insufficient funds.') ??
    fits(recipient, amount)
  );
}

/** From the company's funds onto one of its cards; the first refusal that applies. */
export function allocationRefusal(company: CompanyFunds, card: Holding, amount: number) {
  return (
    usable(card, 'receiving') ??
    sameCurrency(company.currency, card.currency, 'The card must hold the company currency.') ??
    enoughFunds(company.funds_amount, amount, 'Insufficient company funds.') ??
    fits(card, amount)
  );
}
