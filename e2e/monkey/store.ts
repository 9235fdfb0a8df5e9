// The one place the monkey reads the session store.
import type { Page } from '@playwright/test';
import { storeContents } from '../session.ts';

export interface StoreHolds {
  /** The roles whose records are stored: 'customer', 'company' (its card list and admin too). */
  roles: string[];
  /** How many sessions the store names: its session entry and the first-paint mark must agree. */
  marks: number;
  /** Record names as stored, for the failure report. */
  records: string[];
  /** The app's keys left in localStorage beside the mark. */
  strays: string[];
}

export async function storeHolds(page: Page): Promise<StoreHolds> {
  const { records, mark, others } = await storeContents(page);
  const names = Object.keys(records)
    .filter((name) => name !== 'session' && records[name] !== null)
    .sort();
  const sessions = new Set<string>();
  const session = records.session as { id?: string } | undefined;
  if (session?.id) sessions.add(session.id);
  if (mark?.stored) sessions.add(mark.session);
  const roles = new Set<string>();
  for (const name of names) {
    if (name === 'customer') roles.add('customer');
    if (['company', 'cards', 'administrator'].includes(name)) roles.add('company');
  }
  return { roles: [...roles].sort(), marks: sessions.size, records: names, strays: others };
}
