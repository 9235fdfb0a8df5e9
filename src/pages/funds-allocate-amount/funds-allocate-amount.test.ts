/*
 * Checks the exact JSON the allocation screen sends, with and without a stored administrator.
 * Comparing the whole string also fixes the order of the members and rules out extra ones.
 */
import { describe, expect, it } from 'vitest';
import { administrator, card } from '../../../test/factories.ts';
import { createFakes, open, settle } from '../../../test/fakes.ts';
import { FundsAllocateAmountPage } from './funds-allocate-amount.svelte.ts';

const ALLOCATE = 'POST /api/funds-transfer/allocate';
const dest = card({ id: 7, pan: '7105380000003002' });

describe('FundsAllocateAmountPage', () => {
  // Amounts go out in minor units: "5" becomes 500 and ".5" becomes 50. Id 9 comes from the seeded
  // record, 0 is the body's initial value.
  it.each<[string, boolean, string, string]>([
    [
      'the stored administrator',
      true,
      '5',
      '{"amount":500,"recipient_card_id":7,"company_admin_id":9}',
    ],
    [
      'no administrator stored',
      false,
      '.5',
      '{"amount":50,"recipient_card_id":7,"company_admin_id":0}',
    ],
  ])('sends exactly the three members, on behalf of %s', async (_name, stored, typed, json) => {
    const f = createFakes();
    if (stored) f.store.seed('administrator', administrator({ id: 9 }));
    const page = open(f, FundsAllocateAmountPage, { dest_card: dest });
    expect(page.fundsTransfer.destinationCard).toBe(dest);
    expect(page.fundsTransferPost).toEqual({
      amount: null,
      recipient_card_id: 0,
      company_admin_id: 0,
    });
    await settle();
    expect(f.log).toEqual(['store:get administrator']);
    page.amountText = typed;
    f.http.reply(ALLOCATE, { code: 200, description: 'OK' });
    // Held rather than awaited, since it resolves after the dialog has been answered.
    const done = page.allocateFunds();
    await f.dialogs.press('Yes');
    await done;
    expect(f.http.to(ALLOCATE).map((r) => r.json)).toEqual([json]);
  });
});
