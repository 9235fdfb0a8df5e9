/*
 * Checks the transfer and allocation rules as a table of plain values, without a database. Small
 * factories build a valid card or company, and a row overrides just the member it is about. The
 * first rows try one rule at a time, on both sides of the limits; the later ones break two rules
 * at once to pin which refusal comes first.
 */
import { describe, expect, it } from 'vitest';
import type { Refusal } from '../envelope.ts';
import { allocationRefusal, type CompanyFunds, type Holding, transferRefusal } from './funds.ts';

/**
 * The defaults make an active EUR card with a deposit of 5000, so an unchanged card passes and a
 * refusal stems from the override.
 */
const card = (change: Partial<Holding> = {}): Holding => ({
  pan: '7105380000001001',
  status: 'ACTIVE',
  currency: 'EUR',
  deposit_amount: 5000,
  ...change,
});
/**
 * A different last four digits, 1019 against 1001, lets the expected message prove which of the
 * two cards was refused.
 */
const other = (change: Partial<Holding> = {}) => card({ pan: '7105380000001019', ...change });
const company = (change: Partial<CompanyFunds> = {}): CompanyFunds => ({
  currency: 'EUR',
  funds_amount: 5000,
  ...change,
});

/**
 * Deposits near this value test the upper limit: from TOP - 10, adding 10 lands exactly on it and
 * is allowed, while 11 goes past it.
 */
const TOP = Number.MAX_SAFE_INTEGER;
/**
 * Expected refusals are pairs of code and message, the same shape the test at the end builds from
 * the real one.
 */
const NOT_ACTIVE_SENDER = [409, 'The sending card ending 1001 is not active.'];
const NOT_ACTIVE_RECIPIENT = [409, 'The receiving card ending 1019 is not active.'];
const CURRENCIES = [409, 'Both cards must hold the same currency.'];
const SHORT = [409, 'Insufficient funds.'];
const TOO_LARGE = [409, 'The amount is too large for the receiving card.'];

const COMPANY_CURRENCY = [409, 'The card must hold the company currency.'];
const COMPANY_SHORT = [409, 'Insufficient company funds.'];
/**
 * Returns a function rather than a result, so the rule runs inside its own test and a throw fails
 * that row, not the building of the table.
 */
const transfer = (sender: Holding, recipient: Holding, amount: number) => () =>
  transferRefusal(sender, recipient, amount);
const allocation = (funds: CompanyFunds, target: Holding, amount: number) => () =>
  allocationRefusal(funds, target, amount);

// Each row: the decision, and the refusal expected (null: it goes ahead).
const CASES: [string, () => Refusal | null, (string | number)[] | null][] = [
  ['a transfer of the whole deposit', transfer(card(), other(), 5000), null],
  ['a transfer of one more than the deposit', transfer(card(), other(), 5001), SHORT],
  [
    'a transfer from a card that is not active',
    transfer(card({ status: 'DEACTIVATED' }), other(), 1),
    NOT_ACTIVE_SENDER,
  ],
  [
    'a transfer onto a card that is not active',
    transfer(card(), other({ status: 'BLOCKED' }), 1),
    NOT_ACTIVE_RECIPIENT,
  ],
  [
    'a transfer from a card whose status is in other letters',
    transfer(card({ status: 'active' }), other(), 1),
    NOT_ACTIVE_SENDER,
  ],
  [
    'a transfer between two currencies',
    transfer(card(), other({ currency: 'GBP' }), 1),
    CURRENCIES,
  ],
  [
    'a transfer up to the largest safe deposit',
    transfer(card(), other({ deposit_amount: TOP - 10 }), 10),
    null,
  ],
  [
    'a transfer past the largest safe deposit',
    transfer(card(), other({ deposit_amount: TOP - 10 }), 11),
    TOO_LARGE,
  ],
  ['an allocation of the whole of the funds', allocation(company(), other(), 5000), null],
  ['an allocation of one more than the funds', allocation(company(), other(), 5001), COMPANY_SHORT],
  [
    'an allocation onto a card that is not active',
    allocation(company(), other({ status: 'DEACTIVATED' }), 1),
    NOT_ACTIVE_RECIPIENT,
  ],
  [
    'an allocation onto a card of another currency',
    allocation(company({ currency: 'GBP' }), other(), 1),
    COMPANY_CURRENCY,
  ],
  [
    'an allocation past the largest safe deposit',
    allocation(company(), other({ deposit_amount: TOP - 10 }), 11),
    TOO_LARGE,
  ],
  // Where more than one applies, the first in the order the route has always answered.
  [
    'a transfer between two cards that are not active',
    transfer(card({ status: 'DEACTIVATED' }), other({ status: 'DEACTIVATED' }), 1),
    NOT_ACTIVE_SENDER,
  ],
  [
    'a transfer too large for the deposit, in two currencies',
    transfer(card(), other({ currency: 'GBP' }), 9999),
    CURRENCIES,
  ],
  [
    'a transfer too large for the deposit and for the receiving card',
    transfer(card(), other({ deposit_amount: TOP }), 9999),
    SHORT,
  ],
  [
    'an allocation too large for the funds, onto a card that is not active',
    allocation(company(), other({ status: 'DEACTIVATED' }), 9999),
    NOT_ACTIVE_RECIPIENT,
  ],
  [
    'an allocation too large for the funds, in another currency',
    allocation(company({ currency: 'GBP' }), other(), 9999),
    COMPANY_CURRENCY,
  ],
  [
    'an allocation too large for the funds and for the receiving card',
    allocation(company(), other({ deposit_amount: TOP }), 9999),
    COMPANY_SHORT,
  ],
];

describe('the money rules', () => {
  it.each(CASES)('%s', (_name, decide, expected) => {
    const refusal = decide();
    // When the transfer or allocation may go ahead, refusal is null and the && passes that null
    // on, which is what such rows expect.
    expect(refusal && [refusal.code, refusal.message]).toEqual(expected);
  });
});
