/*
 * Drives the two amount screens against fakes for dialogs, HTTP, store, session and navigation,
 * and checks what the user is shown, what is sent and where the app ends up. The first two suites
 * cover what is particular to a transfer. The rest runs from the screens table: each entry builds
 * its own page with a common send verb, so transfer and allocation pass through the same cases.
 * The confirm helper answers the first dialog; the two logout cases do without it, as they must
 * act between its steps.
 */
import { describe, expect, it } from 'vitest';
import { administrator, card, SECOND_CURRENCY } from '../../../test/factories.ts';
import { createFakes, open, settle, type Fakes } from '../../../test/fakes.ts';
import type { DialogContent } from '../../platform/ports.ts';
import type { CardRecord } from '../../session/records.ts';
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
  // Passes undefined through when no dialog is open, so a comparison fails on the value instead of
  // throwing here. Buttons shrink to their words because handler functions would not compare
  // equal.
  return content && { ...content, buttons: content.buttons.map((b) => b.text) };
}

/**
 * The verb's promise is kept and awaited last: it resolves once the dialog has been answered, so
 * awaiting it first would never get to the press. The title is checked with no await in between,
 * which requires the verb to open its dialog synchronously.
 */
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

  // Each row pairs the typed text with the exact JSON sent. 7.99 becomes 799 minor units and -5
  // passes through as -500, while an inner space or an empty field gives null and the request
  // still goes out.
  it.each<[string, string]>([
    ['7.99', '{"amount":799,"recipient_card_id":12,"sender_card_id":11}'],
    ['-5', '{"amount":-500,"recipient_card_id":12,"sender_card_id":11}'],
    ['1 000', '{"amount":null,"recipient_card_id":12,"sender_card_id":11}'],
    ['', '{"amount":null,"recipient_card_id":12,"sender_card_id":11}'],
  ])('sends %j as %s, and the field keeps showing what was typed', async (typed, json) => {
    const f = createFakes();
    const page = transferScreen(f);
    page.amountText = typed;
    f.http.reply(TRANSFER, { code: 200, description: 'OK' });
    await confirm(f, () => page.transferFunds(), 'Yes');
    expect(f.dialogs.shown[0]?.message).toBe(
      'Are you sure you want to proceed with the Funds Transfer?',
    );
    expect(f.http.to(TRANSFER).map((r) => r.json)).toEqual([json]);
    expect(page.amountText).toBe(typed);
  });
});

describe('a transfer between cards of two currencies', () => {
  // In both rows 12.5 is typed and the figure takes its currency from the sender: EUR for the
  // plain source card, SEK once the second currency is laid over it. Pressing "No" is enough,
  // since the detail is already in the first dialog.
  const sek = card({ ...dest, ...SECOND_CURRENCY });
  it.each<[string, CardRecord, CardRecord, string]>([
    ['EUR to SEK', source, sek, 'EUR 12.50'],
    ['SEK to EUR', card({ ...source, ...SECOND_CURRENCY }), dest, 'SEK 12.50'],
  ])('%s: the confirmation names the sending card’s currency', async (_name, from, to, figure) => {
    const f = createFakes();
    const page = open(f, FundsTransferAmountPage, { source_card: from, dest_card: to });
    page.amountText = '12.5';
    await confirm(f, () => page.transferFunds(), 'No');
    expect(f.dialogs.shown[0]?.detail).toBe(`${figure} from ${from.pan} to ${to.pan}`);
  });
});

interface AmountScreen {
  send: () => Promise<void>;
  amountText: string;
  fundsTransferPost: { amount: unknown };
}

interface Screen {
  name: string;
  key: string;
  message: string;
  /** The confirmation's second paragraph for 12.50, and where the money goes. */
  detail: string;
  route: string;
  /** The card whose currency the amount is in. */
  currencyCard: CardRecord;
  /** A stack as the side menu and the flow leave it, with the amount screen on top. */
  build: (f: Fakes, currencyCard?: CardRecord) => AmountScreen;
}

const screens: Screen[] = [
  {
    name: 'transfer',
    key: TRANSFER,
    message: 'Are you sure you want to proceed with the Funds Transfer?',
    detail: 'EUR 12.50 from 7105380000001001 to 7105380000001019',
    route: 'from 7105380000001001 to 7105380000001019',
    currencyCard: source,
    build: (f, currencyCard = source) => {
      // These calls just give the fake navigation a stack; the page under test is created by open
      // with its own parameters.
      f.nav.setRoot(FundsTransferPage);
      f.nav.push(FundsTransferDestPage);
      f.nav.push(FundsTransferAmountPage);
      const page = open(f, FundsTransferAmountPage, {
        source_card: currencyCard,
        dest_card: dest,
      });
      // Adds send to the page itself; a spread copy would lose the accessors Svelte makes of
      // $state fields, and with them amountText.
      return Object.assign(page, { send: () => page.transferFunds() });
    },
  },
  {
    name: 'allocation',
    key: ALLOCATE,
    message: 'Are you sure you want to proceed with the allocation of the funds?',
    detail: 'EUR 12.50 to 7105380000001019',
    route: 'to 7105380000001019',
    currencyCard: dest,
    build: (f, currencyCard = dest) => {
      // Seeded before the page opens, because its constructor reads the administrator straight
      // away.
      f.store.seed('administrator', administrator());
      f.nav.setRoot(FundsAllocatePage);
      f.nav.push(FundsAllocateAmountPage);
      const page = open(f, FundsAllocateAmountPage, { dest_card: currencyCard });
      return Object.assign(page, { send: () => page.allocateFunds() });
    },
  },
];

describe.each(screens)('the $name confirmation and outcomes', (screen) => {
  const { key, message, build } = screen;
  it('"No" converts and sends nothing and leaves the screen as it was', async () => {
    const f = createFakes();
    const page = build(f);
    // Gives the allocation page's administrator read time to finish before the user's part begins.
    await settle();
    page.amountText = '12.5';
    const before = f.nav.pages;
    await confirm(f, () => page.send(), 'No');
    expect(f.dialogs.shown.map(seen)).toEqual([
      { title: 'Please Confirm', message, detail: screen.detail, buttons: ['No', 'Yes'] },
    ]);
    expect(f.http.sent).toEqual([]);
    expect(f.busy.up).toBe(0);
    expect(page.amountText).toBe('12.5');
    // Still null although 12.5 was typed: the body's amount is not touched before "Yes".
    expect(page.fundsTransferPost.amount).toBeNull();
    expect(f.nav.pages).toEqual(before);
  });

  it('a logout in another window closes the pending confirmation, which then never sends', async () => {
    const f = createFakes();
    const page = build(f);
    await settle();
    page.amountText = '12.5';
    const done = page.send();
    // Ends the session while the question is still open; the verb's promise has to resolve all the
    // same, or the next line would hang.
    f.session.follow();
    await done;
    expect(f.dialogs.open).toEqual([]);
    await expect(f.dialogs.press('Yes')).rejects.toThrow(/no dialog open/);
    expect(f.http.sent).toEqual([]);
    expect(f.nav.pages).toEqual(['HomePage']);
  });

  it('an outcome that comes after a logout in another window is told, and leads nowhere', async () => {
    const f = createFakes();
    const page = build(f);
    await settle();
    page.amountText = '3';
    const done = page.send();
    await f.dialogs.press('Yes');
    // The logout falls between the request and its reply. The success is still shown, but its
    // "Okay" must not put the summary in place of HomePage.
    void f.store.clear();
    f.session.follow();
    await f.http.respond(key, { envelope: { code: 200, description: 'Done.' } });
    await done;
    expect(f.dialogs.top?.title).toBe('Success');
    await f.dialogs.press('Okay');
    expect(f.nav.pages).toEqual(['HomePage']);
  });

  // Columns are the typed text, the card's currency, the amount in the body and the figure in the
  // dialog. " 5. " loses its spaces and bare point and gives 500, shown as EUR 5.00; without a
  // currency the figure stands alone, as in 12.50. Text that is no amount sends null, and the
  // dialog says so beforehand.
  it.each<[string, string | null | undefined, number | null, string]>([
    ['12.5', 'EUR', 1250, 'EUR 12.50'],
    [' 5. ', 'EUR', 500, 'EUR 5.00'],
    ['-.5', 'EUR', -50, 'EUR -0.50'],
    ['12.5', null, 1250, '12.50'],
    ['12.5', undefined, 1250, '12.50'],
    ['1 000', 'EUR', null, 'No valid amount'],
    ['', 'EUR', null, 'No valid amount'],
  ])(
    '%j in a card of currency %j: the dialog says what "Yes" sends',
    async (typed, currency, sent, figure) => {
      const f = createFakes();
      const withCurrency = card({ ...screen.currencyCard, currency });
      // Removes the member altogether, so a card lacking currency is tested apart from one holding
      // null.
      if (currency === undefined) delete withCurrency.currency;
      const page = build(f, withCurrency);
      await settle();
      page.amountText = typed;
      f.http.reply(key, { code: 200, description: 'OK' });
      await confirm(f, () => page.send(), 'Yes');
      expect(f.dialogs.shown[0]?.detail).toBe(`${figure} ${screen.route}`);
      expect((f.http.to(key)[0]?.body as { amount: unknown }).amount).toBe(sent);
      expect(page.amountText).toBe(typed);
    },
  );

  // A code of "200" as text counts as an error even with the description OK: it is not taken for
  // the number.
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
    page.amountText = '2.5';
    f.http.script(key, reply);
    // Drops what building the screen logged, so the list below starts with the confirmation.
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
