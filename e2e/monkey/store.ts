// The one place the monkey reads the session store.
import type { Page } from '@playwright/test';

export interface StoreHolds {
  /** The roles whose records are stored: 'customer', 'company' (its card list and admin too). */
  roles: string[];
  /** How many session marks are stored. */
  marks: number;
  /** Record names as stored, for the failure report. */
  records: string[];
}

/**
 * What the store holds, read from localStorage's `orva.*` keys.
 * MERGE: when the store moves to IndexedDB, read it through the helper in ../session.ts instead.
 */
export async function storeHolds(page: Page): Promise<StoreHolds> {
  const stored = await page.evaluate(() => {
    const records: string[] = [];
    let marks = 0;
    for (const key of Object.keys(localStorage)) {
      if (!key.startsWith('orva.')) continue;
      const name = key.slice('orva.'.length);
      if (name === 'session') marks += 1;
      else if (name !== 'probe' && localStorage.getItem(key) !== 'null') records.push(name);
    }
    return { records: records.sort(), marks };
  });
  const roles = new Set<string>();
  for (const record of stored.records) {
    if (record === 'customer') roles.add('customer');
    if (['company', 'cards', 'administrator'].includes(record)) roles.add('company');
  }
  return { roles: [...roles].sort(), marks: stored.marks, records: stored.records };
}
