/*
 * Exercises the card screen's two actions, the status switch and the PIN reset, against fakes. A
 * scripted HTTP reply drives the real request, dialog and navigation steps, which write to a
 * shared log, so order can be checked as well as outcome. Most status tests go through `flip`,
 * which changes the switch before sending, as the screen's getter derives the status from it. Two
 * tests hold a reply back to let a logout or an older refresh cross it.
 */
import { describe, expect, it } from 'vitest';
import { card, customer, second, vehicle } from '../../../test/factories.ts';
import { createFakes, open, settle, type Fakes } from '../../../test/fakes.ts';
import type { CardRecord } from '../../session/records.ts';
import { CardsPage } from '../cards/cards.svelte.ts';
import { DashboardPage } from '../dashboard/dashboard.svelte.ts';
import { CardDetailPage } from './card-detail.svelte.ts';

const STATUS = 'PUT /api/cards';
const PIN = 'POST /api/card-operations/pin-set';
const OK = { code: 200, description: 'OK' };
/**
 * An envelope with a code of its own: the screen treats it as refused although the HTTP exchange
 * itself succeeded.
 */
const REFUSED = { code: 403, description: 'This card does not belong to your account.' };

function detail(record: CardRecord = card()): { f: Fakes; page: CardDetailPage } {
  const f = createFakes();
  // As openItem leaves the stack: the list below, this screen on top.
  f.nav.stack = [
    { page: CardsPage, params: {} },
    { page: CardDetailPage, params: { card: record } },
  ];
  // The page gets the same object as the stack entry, so tests can see the status written into
  // `record` itself.
  return { f, page: open(f, CardDetailPage, { card: record }) };
}

/** What the view does on a user change of the switch. */
function flip(page: CardDetailPage): Promise<void> {
  // Must come before the call below: `statusToSend` reads `active`, so a switch at true becomes
  // false and 'DEACTIVATED' is sent.
  page.active = !page.active;
  if (!page.card) throw new Error('no card');
  return page.updateCardStatus(page.card, page.statusToSend);
}

describe('CardDetailPage', () => {
  // Only the exact text 'ACTIVE' starts the switch on. For 'BLOCKED' it starts off, the flip turns
  // it on and 'ACTIVE' is sent.
  it.each([
    ['ACTIVE', true, 'DEACTIVATED'],
    ['DEACTIVATED', false, 'ACTIVE'],
    ['active', false, 'ACTIVE'],
    ['BLOCKED', false, 'ACTIVE'],
    [null, false, 'ACTIVE'],
    [undefined, false, 'ACTIVE'],
  ])('status %s: switch starts %s, a change sends %s', async (status, on, sent) => {
    const { f, page } = detail(card({ status }));
    expect(page.active).toBe(on);
    // Opening the screen sends nothing and does not read the store.
    expect(f.log).toEqual([]);
    // One refusal for each of the two flips below.
    f.http.reply(STATUS, REFUSED).reply(STATUS, REFUSED);
    await flip(page);
    // A failed request puts the switch back to the card's status, sending nothing more.
    expect(page.active).toBe(on);
    expect(f.http.to(STATUS)).toHaveLength(1);
    await f.dialogs.press('OK');
    await flip(page);
    // The second flip asks for the same status as the first because the refusal put the switch
    // back; without that it would send the opposite.
    expect(f.http.to(STATUS).map((r) => (r.body as { status: string }).status)).toEqual([
      sent,
      sent,
    ]);
  });

  it.each([
    [
      'the first company’s',
      card({
        id: 11,
        pan: '6009123400001001',
        status: 'ACTIVE',
        class_of_service_id: 3,
        currency_id: 978,
        expiry: '12/28',
      }),
      '{"class_of_service_id":3,"currency_id":978,"expiry":"12/28","id":11,"pan":"6009123400001001","status":"DEACTIVATED"}',
    ],
    [
      'the second company’s, in another currency',
      second.card({ class_of_service_id: 4, expiry: '03/29' }),
      '{"class_of_service_id":4,"currency_id":752,"expiry":"03/29","id":31,"pan":"6009123400003001","status":"DEACTIVATED"}',
    ],
  ])(
    'sends %s card as it is in member order, pops on success without a dialog',
    async (_name, record, json) => {
      const { f, page } = detail(record);
      f.http.reply(STATUS, OK);
      await flip(page);
      // Compared as text, so member order counts. It comes from the initial `cardDTO` literal,
      // since assigning to members that exist does not move them.
      expect(f.http.to(STATUS)[0]?.json).toBe(json);
      // Store entries are dropped; what remains shows the overlay gone before the screen pops.
      expect(f.log.filter((l) => !l.startsWith('store:'))).toEqual([
        'busy:show Please wait...',
        `http:${STATUS}`,
        'busy:dismiss',
        'nav:pop',
      ]);
      expect(f.nav.pages).toEqual(['CardsPage']);
      expect(f.dialogs.shown).toEqual([]);
      expect(page.card).toBe(record);
    },
  );

  // A customer's cards sit inside the customer record, a company's under a key of their own. The
  // page updates both keys, and here just one of them holds anything.
  it.each([
    ['customer', (f: Fakes, cards: CardRecord[]) => f.store.seed('customer', customer({ cards }))],
    ['company', (f: Fakes, cards: CardRecord[]) => f.store.seed('cards', cards)],
  ])(
    '%s session: switched off, reopened from the list or the store it shows off, and switches on',
    async (_role, seed) => {
      const record = card({ id: 11, status: 'ACTIVE' });
      const other = card({ id: 12, status: 'ACTIVE' });
      const { f, page } = detail(record);
      // The stored card 11 is a different object from `record`, so its status can change only by
      // matching the id. Card 12 is there to show that a neighbour stays 'ACTIVE'.
      seed(f, [card({ id: 11, status: 'ACTIVE' }), other]);
      f.http.reply(STATUS, OK);
      await flip(page);
      expect(record.status).toBe('DEACTIVATED');
      // In the company case no customer is stored, so the lookup falls through to the `cards` key.
      const stored = ((f.store.peek('customer') as { cards?: CardRecord[] } | null)?.cards ??
        f.store.peek('cards')) as CardRecord[];
      expect(stored).toEqual([{ ...card({ id: 11 }), status: 'DEACTIVATED' }, other]);

      // Reopened with the same object, which now reads 'DEACTIVATED', so the switch starts off and
      // the next flip sends 'ACTIVE'.
      const again = open(f, CardDetailPage, { card: record });
      expect(again.active).toBe(false);
      f.http.reply(STATUS, OK);
      await flip(again);
      expect(f.http.to(STATUS).map((r) => (r.body as { status: string }).status)).toEqual([
        'DEACTIVATED',
        'ACTIVE',
      ]);
      expect(record.status).toBe('ACTIVE');
    },
  );

  it('a status change answered after a logout leaves the cleared store alone', async () => {
    const { f, page } = detail(card({ id: 11, status: 'ACTIVE' }));
    f.store.seed('cards', [card({ id: 11, status: 'ACTIVE' })]);
    // Not awaited: the request has to be under way, with its session already noted, when the store
    // is cleared.
    const done = flip(page);
    await f.store.clear();
    // The same card is put back so that a late write would show; in an empty store there would be
    // no card to change.
    f.store.seed('cards', [card({ id: 11, status: 'ACTIVE' })]);
    await f.http.respond(STATUS, { envelope: OK });
    await done;
    expect(f.store.peek('cards')).toEqual([card({ id: 11, status: 'ACTIVE' })]);
  });

  it('a record refresh sent before the change and answered after it does not undo it', async () => {
    const f = createFakes();
    const before = card({ id: 11, status: 'ACTIVE' });
    f.store.seed('customer', customer({ id: 42, cards: [before] }));
    open(f, DashboardPage);
    await settle();
    // A separate card object, because success writes the status into the page's card in place.
    // Sharing `before` would also alter the reply sent further down.
    const page = open(f, CardDetailPage, { card: card({ id: 11, status: 'ACTIVE' }) });
    const done = flip(page);
    await f.http.respond(STATUS, { envelope: OK });
    await done;
    // This reply still says 'ACTIVE'. The dashboard took its mark before the status change was
    // saved, so the store drops the write.
    await f.http.respond('GET /api/customers/42', {
      envelope: { code: 200, model: customer({ id: 42, cards: [before] }) },
    });
    expect((f.store.peek('customer') as { cards: CardRecord[] }).cards[0]?.status).toBe(
      'DEACTIVATED',
    );
  });

  it.each([
    [
      'refused',
      { envelope: REFUSED },
      'An error has occured.',
      '403 This card does not belong to your account.',
    ],
    ['failed', { ok: false as const, failure: 'network' as const }, 'General Error', undefined],
  ])(
    'a %s status change stays on the screen with its dialog and the card unchanged',
    async (_n, reply, title, subtitle) => {
      const record = card({ status: 'ACTIVE' });
      // Taken as text beforehand, since comparing the record with itself after a change in place
      // would prove nothing.
      const before = JSON.stringify(record);
      const { f, page } = detail(record);
      f.store.seed('cards', [record]);
      f.http.script(STATUS, reply);
      await flip(page);
      expect(f.dialogs.top?.title).toBe(title);
      if (subtitle) expect(f.dialogs.top?.subtitle).toBe(subtitle);
      expect(f.log).not.toContain('nav:pop');
      expect(f.busy.up).toBe(0);
      // The flip had set it to false; it returns to true from the card's untouched status.
      expect(page.active).toBe(true);
      expect(JSON.stringify(record)).toBe(before);
      expect(f.store.peek('cards')).toEqual([record]);
    },
  );

  it('pinReset asks for the PIN masked on the digit keypad, sends new_pin then pan, and shows Success before the pop', async () => {
    const { f, page } = detail(card({ pan: '6009123400001002' }));
    f.http.reply(PIN, OK);
    const done = page.pinReset(page.card as CardRecord);
    // Cancel carries a text and nothing else, while Reset also has a handler, hence the looser
    // match.
    expect(f.dialogs.top).toEqual({
      title: 'Pin Reset',
      message: 'Please enter a new PIN',
      inputs: [{ name: 'pin', placeholder: 'Pin', type: 'password', inputmode: 'numeric' }],
      buttons: [{ text: 'Cancel' }, expect.objectContaining({ text: 'Reset' })],
    });
    // The leading zero survives because the PIN stays text all the way to the body.
    f.dialogs.fill('pin', '0427');
    await f.dialogs.press('Reset');
    await done;
    expect(f.http.to(PIN)[0]?.json).toBe('{"new_pin":"0427","pan":"6009123400001002"}');
    // The whole log, unfiltered: a PIN reset does not touch the store.
    expect(f.log).toEqual([
      'dialog:Pin Reset',
      'press:Reset',
      'busy:show Please wait...',
      `http:${PIN}`,
      'busy:dismiss',
      'dialog:Success',
      'nav:pop',
    ]);
    expect(f.dialogs.top).toEqual({
      title: 'Success',
      subtitle: 'Your Pin has been successfully reset.',
      buttons: [{ text: 'OK' }],
    });
    expect(f.nav.pages).toEqual(['CardsPage']);
    // Emptied after the request settles, not before, as the body sent is this very object.
    expect(page.pinset.new_pin).toBe('');
  });

  it('an untouched input sends the empty text', async () => {
    const { f, page } = detail();
    f.http.reply(PIN, OK);
    const done = page.pinReset(page.card as CardRecord);
    await f.dialogs.press('Reset');
    await done;
    // `new_pin` is still a member of the body, as empty text; the screen leaves judging it to the
    // backend.
    expect((f.http.to(PIN)[0]?.body as { new_pin: string }).new_pin).toBe('');
  });

  it('Cancel sends nothing and leaves the screen', async () => {
    const { f, page } = detail();
    const done = page.pinReset(page.card as CardRecord);
    await f.dialogs.press('Cancel');
    // The promise resolves on Cancel too; otherwise this line would hang.
    await done;
    expect(f.http.sent).toEqual([]);
    expect(f.log).toEqual(['dialog:Pin Reset', 'press:Cancel']);
  });

  it('a refused PIN reset stays on the screen, and the next prompt starts empty', async () => {
    const { f, page } = detail();
    f.http.reply(PIN, { code: 400, description: "Field 'new_pin' must be exactly four digits" });
    const done = page.pinReset(page.card as CardRecord);
    f.dialogs.fill('pin', '12');
    await f.dialogs.press('Reset');
    await done;
    expect(f.dialogs.top?.title).toBe('An error has occured.');
    expect(f.log).not.toContain('nav:pop');
    await f.dialogs.press('OK');
    // Left unawaited because this prompt stays open and its promise would not resolve.
    void page.pinReset(page.card as CardRecord);
    expect(f.dialogs.top?.inputs?.[0]?.value ?? '').toBe('');
    expect(page.pinset.new_pin).toBe('');
  });

  it('copies a null as null and leaves out a member the card lacks', async () => {
    const record = card({
      id: 11,
      pan: '6009123400001001',
      status: 'ACTIVE',
      class_of_service_id: 3,
    });
    // `cardDTO` starts with `currency_id` 0, but the copy overwrites it with undefined, which JSON
    // leaves out. Skipping absent members while copying would send the 0 instead.
    delete record.currency_id;
    (record as Record<string, unknown>).expiry = null;
    const { f, page } = detail(record);
    f.http.reply(STATUS, OK);
    await flip(page);
    expect(f.http.to(STATUS)[0]?.json).toBe(
      '{"class_of_service_id":3,"expiry":null,"id":11,"pan":"6009123400001001","status":"DEACTIVATED"}',
    );
  });

  // Null and a missing member both give an empty list, so the view can loop without a check.
  it.each([
    ['two vehicles', [vehicle({ id: 1 }), vehicle({ id: 2 })], 2],
    ['an empty list', [], 0],
    ['null', null, 0],
    ['no member', undefined, 0],
  ])('vehicles from %s', (_n, list, count) => {
    const { page } = detail(card({ vehicle_results: list }));
    expect(page.vehicles).toHaveLength(count);
  });

  it('popView pops', () => {
    const { f, page } = detail();
    page.popView();
    expect(f.log).toEqual(['nav:pop']);
  });

  it.each([
    ['no parameter', {}],
    ['a parameter that is no record', { card: 'x' }],
  ])('opened with %s: no card, nothing sent, no crash', async (_n, params) => {
    // Built by hand because `detail` always passes a card.
    const f = createFakes();
    const page = open(f, CardDetailPage, params);
    await settle();
    expect(page.card).toBeNull();
    expect(page.active).toBe(false);
    expect(page.vehicles).toEqual([]);
    expect(f.log).toEqual([]);
  });
});
