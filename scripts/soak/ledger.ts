// The ledger and the durability promises, read through the sandbox's test hook.
import { allocationKey, type Tally, transferKey, type WriteKey } from './tally.ts';

export interface Ledger {
  cards: { id: number; deposit_amount: number }[];
  companies: { id: number; funds_amount: number }[];
  transactions: { id: number; card_id: number; transaction_type: string; amount: number }[];
}

export async function readLedger(origin: string, after: number): Promise<Ledger> {
  const reply = await fetch(`${origin}/__test/ledger?after=${after}`);
  if (!reply.ok) throw new Error(`the ledger hook answered ${reply.status}`);
  return (await reply.json()) as Ledger;
}

export const total = (l: Ledger) =>
  l.cards.reduce((sum, c) => sum + c.deposit_amount, 0) +
  l.companies.reduce((sum, c) => sum + c.funds_amount, 0);

/** What breaks the ledger promise: a changed total, a balance below 0. */
export function ledgerFaults(ledger: Ledger, expected: number): string[] {
  const faults: string[] = [];
  const sum = total(ledger);
  if (sum !== expected) faults.push(`the deposits and funds sum to ${sum}, not ${expected}`);
  for (const c of ledger.cards) {
    if (c.deposit_amount < 0) faults.push(`card ${c.id} holds ${c.deposit_amount}`);
  }
  for (const c of ledger.companies) {
    if (c.funds_amount < 0) faults.push(`company ${c.id} holds ${c.funds_amount}`);
  }
  return faults;
}

/** The writes the rows record, by key; rows that make no write are returned as faults. */
export function writesIn(rows: Ledger['transactions']): {
  made: Map<WriteKey, number>;
  strays: string[];
} {
  const made = new Map<WriteKey, number>();
  const strays: string[] = [];
  const add = (key: WriteKey) => made.set(key, (made.get(key) ?? 0) + 1);
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i]!;
    if (row.transaction_type === 'ALLOCATION') {
      add(allocationKey(row.card_id, row.amount));
      continue;
    }
    // A transfer writes its two rows in one transaction, the debit first.
    const next = rows[i + 1];
    if (
      row.transaction_type === 'TRANSFER OUT' &&
      next?.transaction_type === 'TRANSFER IN' &&
      next.id === row.id + 1 &&
      next.amount === -row.amount
    ) {
      add(transferKey(row.card_id, next.card_id, next.amount));
      i += 1;
      continue;
    }
    strays.push(`row ${row.id} (${row.transaction_type} ${row.amount} on card ${row.card_id})`);
  }
  return { made, strays };
}

/**
 * What breaks durability: a write acknowledged before the rows were read (`before`, counts by
 * key) missing from them, or a write in the rows beyond those acknowledged, left without a reply
 * or in flight once they were read (so one refused, or never sent). The tally is read after the
 * rows.
 */
export function durabilityFaults(
  before: ReadonlyMap<WriteKey, number>,
  tally: Tally,
  rows: Ledger['transactions'],
): { what: string; user: string; step: number }[] {
  const { made, strays } = writesIn(rows);
  const faults = strays.map((s) => ({ what: `${s} is no write anyone sent`, user: '-', step: 0 }));
  const keys = new Set([...made.keys(), ...before.keys()]);
  for (const key of keys) {
    const rowsOf = made.get(key) ?? 0;
    const ackedBefore = before.get(key) ?? 0;
    const acked = tally.acknowledged.get(key) ?? [];
    const open = (tally.unanswered.get(key)?.length ?? 0) + (tally.inflight.get(key) ?? 0);
    if (rowsOf < ackedBefore) {
      const last = acked[ackedBefore - 1]!;
      faults.push({
        what: `${ackedBefore} acknowledged ${key}, the transactions hold ${rowsOf}`,
        ...last,
      });
    } else if (rowsOf > acked.length + open) {
      const refused = tally.refused.get(key)?.at(-1);
      faults.push({
        what:
          `the transactions hold ${rowsOf} ${key}, but ${acked.length} were acknowledged ` +
          `and ${open} went unanswered or are in flight${refused ? ' (one was refused)' : ''}`,
        user: refused?.user ?? '-',
        step: refused?.step ?? 0,
      });
    }
  }
  return faults;
}
