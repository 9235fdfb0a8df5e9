import { describe, expect, it } from 'vitest';
import { administrator, card } from '../../../test/factories.ts';
import { createFakes, open, settle, type Fakes } from '../../../test/fakes.ts';
import type { DialogContent } from '../../platform/ports.ts';
import { FundsAllocateAmountPage } from '../funds-allocate-amount/funds-allocate-amount.svelte.ts';
import { FundsAllocatePage } from '../funds-allocate/funds-allocate.svelte.ts';
import { FundsTransferDestPage } from '../funds-transfer-dest/funds-transfer-dest.svelte.ts';
import { FundsTransferPage } from '../funds-transfer/funds-transfer.svelte.ts';
import { FundsTransferAmountPage } from './funds-transfer-amount.svelte.ts';

const TRANSFER = 'POST /api/funds-transfer/customer-to-customer';
const ALLOCATE = 'POST /api/funds-transfer/allocate';
const source = card({ id: 11, pan: '7105380000001001' });
const dest = card({ id: 12, pan: '7105380000001019' });

function transferScreen(f: Fakes): FundsTransferAmountPage {
  return open(f, FundsTransferAmountPage, { source_card: source, dest_card: dest });
}

/** A dialog as the user sees it: its texts, buttons by their words. */
function seen(content: DialogContent | undefined): Record<string, unknown> | undefined {
  return content && { ...content, buttons: content.buttons.map((b) => b.text) };
}

async function confirm(f: Fakes, verb: () => Promise<void>, button: 'Yes' | 'No'): Promise<void> {
  const done = verb();
  expect(f.dialogs.top?.title).toBe('Please Confirm');
  await f.dialogs.press(button);
  await done;
}

describe('FundsTransferAmountPage', () => {
  it('holds the very cards it was handed and an empty body', () => {
    const page = transferScreen(createFakes());
    expect(page.fundsTransfer.sourceCard).toBe(source);
    expect(page.fundsTransfer.destinationCard).toBe(dest);
    expect(page.fundsTransferPost).toEqual({
      amount: null,
      recipient_card_id: 0,
      sender_card_id: 0,
    });
  });

  it.each<[string | null, string]>([
    ['7.99', '{"amount":799,"recipient_card_id":12,"sender_card_id":11}'],
    ['-5', '{"amount":-500,"recipient_card_id":12,"sender_card_id":11}'],
    ['abc', '{"amount":null,"recipient_card_id":12,"sender_card_id":11}'],
    [null, '{"amount":null,"recipient_card_id":12,"sender_card_id":11}'],
  ])('sends %j as %s and shows the converted amount behind the dialog', async (typed, json) => {
    const f = createFakes();
    const page = transferScreen(f);
    page.fundsTransferPost.amount = typed;
    f.http.reply(TRANSFER, { code: 200, description: 'OK' });
    await confirm(f, () => page.transferFunds(), 'Yes');
    expect(f.dialogs.shown[0]?.message).toBe(
      'Are you sure you want to proceed with the Funds Transfer?',
    );
    expect(f.http.to(TRANSFER).map((r) => r.json)).toEqual([json]);
    expect(page.fundsTransferPost.amount).toBe((JSON.parse(json) as { amount: unknown }).amount);
  });
});

interface Screen {
  name: string;
  key: string;
  message: string;
  /** A stack as the side menu and the flow leave it, with the amount screen on top. */
  build: (f: Fakes) => { send: () => Promise<void>; fundsTransferPost: { amount: unknown } };
}

const screens: Screen[] = [
  {
    name: 'transfer',
    key: TRANSFER,
    message: 'Are you sure you want to proceed with the Funds Transfer?',
    build: (f) => {
      f.nav.setRoot(FundsTransferPage);
      f.nav.push(FundsTransferDestPage);
      f.nav.push(FundsTransferAmountPage);
      const page = transferScreen(f);
      return { send: () => page.transferFunds(), fundsTransferPost: page.fundsTransferPost };
    },
  },
  {
    name: 'allocation',
    key: ALLOCATE,
    message: 'Are you sure you want to proceed with the allocation of the funds?',
    build: (f) => {
      f.store.seed('administrator', administrator());
      f.nav.setRoot(FundsAllocatePage);
      f.nav.push(FundsAllocateAmountPage);
      const page = open(f, FundsAllocateAmountPage, { dest_card: dest });
      return { send: () => page.allocateFunds(), fundsTransferPost: page.fundsTransferPost };
    },
  },
];

describe.each(screens)('the $name confirmation and outcomes', ({ key, message, build }) => {
  it('"No" converts and sends nothing and leaves the screen as it was', async () => {
    const f = createFakes();
    const page = build(f);
    await settle();
    page.fundsTransferPost.amount = '7.99';
    const before = f.nav.pages;
    await confirm(f, () => page.send(), 'No');
    expect(f.dialogs.shown.map(seen)).toEqual([
      { title: 'Please Confirm', message, buttons: ['No', 'Yes'] },
    ]);
    expect(f.http.sent).toEqual([]);
    expect(f.busy.up).toBe(0);
    expect(page.fundsTransferPost.amount).toBe('7.99');
    expect(f.nav.pages).toEqual(before);
  });

  it.each<[string, Parameters<Fakes['http']['script']>[1], Record<string, unknown>]>([
    [
      'success',
      { envelope: { code: 200, description: 'Done.' } },
      { title: 'Success', message: '200 Done.' },
    ],
    [
      'a refusal',
      { envelope: { code: 409, description: 'Insufficient funds.' } },
      { title: 'An error has occured.', subtitle: '409 Insufficient funds.' },
    ],
    [
      'code "200" as text',
      { envelope: { code: '200', description: 'OK' } },
      { title: 'An error has occured.', subtitle: '200 OK' },
    ],
    [
      'a request failure',
      { ok: false, failure: 'network' },
      {
        title: 'General Error',
        subtitle: 'Please check that your internet connection and try again.',
      },
    ],
  ])('%s: one dialog whose single "Okay" leaves only the summary', async (_name, reply, shown) => {
    const f = createFakes();
    const page = build(f);
    await settle();
    page.fundsTransferPost.amount = '2.5';
    f.http.script(key, reply);
    f.log.length = 0;
    await confirm(f, () => page.send(), 'Yes');
    expect(f.log).toEqual([
      'dialog:Please Confirm',
      'press:Yes',
      'busy:show Please wait...',
      `http:${key}`,
      'busy:dismiss',
      `dialog:${String(shown.title)}`,
    ]);
    expect(seen(f.dialogs.top)).toEqual({ ...shown, buttons: ['Okay'] });
    await f.dialogs.press('Okay');
    expect(f.nav.pages).toEqual(['DashboardPage']);
    expect(f.dialogs.open).toEqual([]);
  });
});
