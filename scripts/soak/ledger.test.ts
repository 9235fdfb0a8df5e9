/*
 * Runs `durabilityFaults` over a table of small ledgers, built around one transfer of 250 from
 * card 1 to card 2. Each case sets how many writes were acknowledged before the rows were read,
 * fills a fresh tally to its state after the read, and names the fault expected, or null. The loop
 * at the end compares the fault texts.
 */
import { describe, expect, it } from 'vitest';
import { durabilityFaults, type Ledger } from './ledger.ts';
import { Tally, transferKey } from './tally.ts';

/**
 * Must match the cards and amount in `transfer`, or the rows would count under another key.
 */
const KEY = transferKey(1, 2, 250);
const at = { user: 'user 1', step: 7 };

/** The two rows of one transfer of 250 from card 1 to card 2. */
const transfer = (id: number): Ledger['transactions'] => [
  { id, card_id: 1, transaction_type: 'TRANSFER OUT', amount: -250 },
  { id: id + 1, card_id: 2, transaction_type: 'TRANSFER IN', amount: 250 },
];

describe('durability, counted against the rows read at one moment', () => {
  // before: acknowledged when the rows were read; then what the tally holds after the read.
  const cases: {
    name: string;
    before: number;
    after: (t: Tally) => void;
    rows: Ledger['transactions'];
    fault: RegExp | null;
  }[] = [
    {
      name: 'an acknowledged write is in the rows',
      before: 1,
      after: (t) => t.write(KEY, at, 200),
      rows: transfer(10),
      fault: null,
    },
    {
      name: 'a write acknowledged before the read is missing',
      before: 1,
      // The acknowledgement is needed here too: the fault takes its user and step from it.
      after: (t) => t.write(KEY, at, 200),
      rows: [],
      fault: /1 acknowledged T 1>2 250, the transactions hold 0/,
    },
    {
      name: 'a write acknowledged only after the read may be missing',
      before: 0,
      after: (t) => t.write(KEY, at, 200),
      rows: [],
      fault: null,
    },
    {
      name: 'a write acknowledged after the read may already be in the rows',
      before: 0,
      after: (t) => t.write(KEY, at, 200),
      rows: transfer(10),
      fault: null,
    },
    {
      name: 'a refused write is in the rows',
      before: 0,
      // One row exceeds 0 acknowledged plus 0 open, so it is a fault; the null reply below makes
      // that 1 open.
      after: (t) => t.write(KEY, at, 409),
      rows: transfer(10),
      fault: /hold 1 T 1>2 250, but 0 were acknowledged .*\(one was refused\)/,
    },
    {
      name: 'a write without a reply is in the rows',
      before: 0,
      after: (t) => t.write(KEY, at, null),
      rows: transfer(10),
      fault: null,
    },
    {
      name: 'a write still in flight is in the rows',
      before: 0,
      after: (t) => t.sent(KEY),
      rows: transfer(10),
      fault: null,
    },
    {
      name: 'a debit without its credit',
      before: 0,
      // Without its credit the debit forms no write, so it is reported as a stray row.
      after: () => undefined,
      rows: transfer(10).slice(0, 1),
      fault: /row 10 \(TRANSFER OUT -250 on card 1\) is no write anyone sent/,
    },
  ];

  it.each(cases)('$name', ({ before, after, rows, fault }) => {
    const tally = new Tally();
    after(tally);
    const faults = durabilityFaults(new Map([[KEY, before]]), tally, rows).map((f) => f.what);
    // The whole list is compared, so a second, unexpected fault fails the case as well.
    if (fault) expect(faults).toEqual([expect.stringMatching(fault)]);
    else expect(faults).toEqual([]);
  });
});
