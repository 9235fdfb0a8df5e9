/*
 * Drives the card and transaction routes through a sandbox app, then checks the reply and what the
 * database holds afterwards. Each route test logs in for a cookie, sends its request through
 * `call`, and reads rows back directly from `s.db`. Refusals are checked twice over on the writing
 * routes: by their code, and by a database digest that must not move. The last block skips HTTP
 * and puts the ownership rule itself to every pairing of owner and card.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from './demo/accounts.ts';
import { DEFAULT_LIMITS } from './config.ts';
import { NOT_YOURS } from './envelope.ts';
import { Hasher } from './hashing.ts';
import { findCard } from './records.ts';
import { ownedCard } from './rules/cards.ts';
import { call, dbDigest, login, type Sandbox, startSandbox, type Who } from './test-helpers.ts';
import { apiPath } from './test-paths.ts';

let s: Sandbox;
// A new sandbox for every test, so a changed status, a stored PIN or thousands of planted rows
// never reach the next one. `s` is unset while the test tables are being built.
beforeEach(async () => {
  s = await startSandbox();
});
afterEach(() => s.close());

const [first, second, deactivated] = DEMO.customer.cards;
const companyCard = DEMO.company.cards[0];
const otherCard = DEMO.otherCustomer.cards[0];

// The card detail screen sends back what the card record held, with the new status.
function statusBody(pan: string, status: string) {
  // Read anew on each call, so the body agrees with the row as it stands and a refusal can be put
  // down to the one field a case changes.
  const card = s.db
    .prepare('SELECT id, class_of_service_id, currency_id, expiry FROM cards WHERE pan = ?')
    .get(pan) as { id: number; class_of_service_id: number; currency_id: number; expiry: string };
  return {
    class_of_service_id: card.class_of_service_id,
    currency_id: card.currency_id,
    expiry: card.expiry,
    id: card.id,
    pan,
    status,
  };
}
const statusOf = (id: number) =>
  (s.db.prepare('SELECT status FROM cards WHERE id = ?').get(id) as { status: string }).status;

describe('PUT /api/cards', () => {
  it.each([
    ['customer', first.pan, 'DEACTIVATED'],
    ['customer', deactivated.pan, 'ACTIVE'],
    ['customer', second.pan, 'ACTIVE'],
    ['admin', companyCard.pan, 'DEACTIVATED'],
  ] as const)('%s sets card %s to %s', async (who, pan, status) => {
    const cookie = await login(s.app, who);
    const body = statusBody(pan, status);
    expect((await call(s.app, cookie, 'PUT', apiPath('cardStatus'), body)).code).toBe(200);
    // Read from the table, as a 200 alone would not show that the new status was stored.
    expect(statusOf(body.id)).toBe(status);
  });

  // Each altered body starts from a valid one and spoils a single field. An id that exists nowhere
  // gets the same 403 as another holder's card, while a malformed value, or a pan that belongs to
  // a different card than the id, gets 400.
  it.each([
    ['another customer’s card', 'customer', () => statusBody(otherCard.pan, 'DEACTIVATED'), 403],
    ['a company card', 'customer', () => statusBody(companyCard.pan, 'DEACTIVATED'), 403],
    ['a customer card', 'admin', () => statusBody(first.pan, 'DEACTIVATED'), 403],
    [
      'an unknown card',
      'customer',
      () => ({ ...statusBody(first.pan, 'DEACTIVATED'), id: 999 }),
      403,
    ],
    [
      'a pan of another card',
      'customer',
      () => ({ ...statusBody(first.pan, 'DEACTIVATED'), pan: second.pan }),
      400,
    ],
    ['an unknown status', 'customer', () => statusBody(first.pan, 'BLOCKED'), 400],
    ['a lower-case status', 'customer', () => statusBody(first.pan, 'active'), 400],
    [
      'a changed expiry',
      'customer',
      () => ({ ...statusBody(first.pan, 'DEACTIVATED'), expiry: '12/35' }),
      403,
    ],
    [
      'a changed class',
      'customer',
      () => ({ ...statusBody(first.pan, 'DEACTIVATED'), class_of_service_id: 9 }),
      403,
    ],
    ['id 0', 'customer', () => ({ ...statusBody(first.pan, 'DEACTIVATED'), id: 0 }), 400],
  ] as [string, Who, () => object, number][])('refuses %s', async (_name, who, body, code) => {
    const cookie = await login(s.app, who);
    // The table holds functions because its rows are built before any sandbox exists; the body can
    // only be read from the database here.
    const request = body();
    // Taken after the login, so whatever the login itself stores does not count as a change made
    // by the refused request.
    const before = dbDigest(s.db);
    expect((await call(s.app, cookie, 'PUT', apiPath('cardStatus'), request)).code).toBe(code);
    expect(dbDigest(s.db)).toBe(before);
  });
});

describe('POST /api/card-operations/pin-set', () => {
  const pinHash = (pan: string) =>
    (
      s.db.prepare('SELECT pin_hash FROM cards WHERE pan = ?').get(pan) as {
        pin_hash: string | null;
      }
    ).pin_hash;

  it.each([
    ['customer', first.pan],
    ['admin', companyCard.pan],
  ] as const)('%s sets a PIN, stored only as a salted hash', async (who, pan) => {
    const cookie = await login(s.app, who);
    // The leading zero matters: as a number, 0420 would shrink to three digits, so the PIN travels
    // as a string.
    const reply = await call(s.app, cookie, 'POST', apiPath('pinSet'), {
      new_pin: '0420',
      pan,
    });
    expect(reply.code).toBe(200);
    const stored = pinHash(pan)!;
    expect(stored).not.toContain('0420');
    // A hasher apart from the app's own, so the check rests on the stored string alone. Closing
    // the sandbox does not reach it, hence the close at the end.
    const hasher = new Hasher(DEFAULT_LIMITS);
    expect(await hasher.verify('0420', stored, { source: 'test' })).toBe(true);
    // A near miss, one digit off, shows that the match above was not simply a yes to everything.
    expect(await hasher.verify('0421', stored, { source: 'test' })).toBe(false);
    await hasher.close();
  });

  // The 403 rows carry a well-formed PIN for a card out of reach; the 400 rows name the customer's
  // own card, so only the PIN can be at fault.
  it.each([
    ['another customer’s card', 'customer', { new_pin: '1234', pan: otherCard.pan }, 403],
    ['an unknown card', 'customer', { new_pin: '1234', pan: '0000' }, 403],
    ['a customer card by an admin', 'admin', { new_pin: '1234', pan: first.pan }, 403],
    ['three digits', 'customer', { new_pin: '123', pan: first.pan }, 400],
    ['five digits', 'customer', { new_pin: '12345', pan: first.pan }, 400],
    ['letters', 'customer', { new_pin: '12a4', pan: first.pan }, 400],
    ['non-ASCII digits', 'customer', { new_pin: '١٢٣٤', pan: first.pan }, 400],
    ['a trailing newline', 'customer', { new_pin: '1234\n', pan: first.pan }, 400],
    ['a number', 'customer', { new_pin: 1234, pan: first.pan }, 400],
    ['an empty PIN', 'customer', { new_pin: '', pan: first.pan }, 400],
  ] as [string, Who, object, number][])('refuses %s', async (_name, who, body, code) => {
    const cookie = await login(s.app, who);
    const before = dbDigest(s.db);
    const reply = await call(s.app, cookie, 'POST', apiPath('pinSet'), body);
    expect(reply.code).toBe(code);
    if (code === 400) expect(reply.description).toContain('new_pin');
    expect(dbDigest(s.db)).toBe(before);
  });
});

describe('transactions', () => {
  const QUERY = '?page=0&size=100&sort=id,desc';
  type Tx = {
    id: number;
    card: string;
    amount: number;
    transaction_type: string;
    card_currency: string;
  };

  it.each([
    [
      'customer',
      apiPath('customerTransactions'),
      { customer_id: DEMO.customer.id },
      DEMO.customer.cards,
    ],
    ['admin', apiPath('companyTransactions'), { company_id: DEMO.company.id }, DEMO.company.cards],
  ] as const)('%s gets 100 of their own, highest id first', async (who, url, body, cards) => {
    const cookie = await login(s.app, who);
    const reply = await call(s.app, cookie, 'POST', url + QUERY, body);
    const models = reply.models as Tx[];
    expect(models).toHaveLength(100);
    const ids = models.map((t) => t.id);
    // Sorting works in place, so it is done on a copy; without the spread the array would be
    // compared with itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const pans = new Set<string>(cards.map((c) => c.pan));
    // `every` is true of an empty list, so this means something only because the length was
    // checked first.
    expect(models.every((t) => pans.has(t.card) && Number.isInteger(t.amount))).toBe(true);
    expect(new Set(models.map((t) => t.transaction_type)).size).toBeGreaterThan(1);
    // Extra keys pass; only a missing one fails.
    for (const t of models)
      expect(Object.keys(t)).toEqual(
        expect.arrayContaining([
          'id',
          'transaction_type',
          'card_currency',
          'amount',
          'description',
          'card',
          'status',
        ]),
      );
  });

  it('pages and sorts', async () => {
    const cookie = await login(s.app, 'customer');
    const get = async (query: string) =>
      (
        (
          await call(s.app, cookie, 'POST', `${apiPath('customerTransactions')}?${query}`, {
            customer_id: DEMO.customer.id,
          })
        ).models as Tx[]
      ).map((t) => t.id);
    // Two ascending pages of 100 stand for the whole history. The descending check below relies on
    // that: a seed of more than 200 rows for this customer would break it.
    const all = await get('size=100&page=0&sort=id,asc');
    const rest = await get('size=100&page=1&sort=id,asc');
    expect(all.length + rest.length).toBeGreaterThan(100);
    expect([...all, ...rest]).toEqual([...all, ...rest].sort((a, b) => a - b));
    // Page 1 of size 10 skips ten rows, so it must equal positions 10 to 19 of the reversed
    // history.
    expect(await get('page=1&size=10&sort=id,desc')).toEqual(
      [...all, ...rest].reverse().slice(10, 20),
    );
    // Past the end of the history but within the allowed depth: an empty list, not an error.
    expect(await get('page=99&size=100')).toEqual([]);
  });

  it('the deepest page allowed answers its rows', async () => {
    // Enough history that the deepest page allowed is a full one.
    const card = DEMO.customer.cards[0].id;
    const plant = s.db.prepare(
      `INSERT INTO transactions (card_id, transaction_type, amount, description, status, created_at)
         VALUES (?, 'TRANSFER OUT', 1, 'planted', 'DONE', '2025-01-01')`,
    );
    // `transaction` returns a function, which the trailing parentheses run. One commit covers all
    // the inserts instead of one for each.
    s.db.transaction(() => {
      for (let i = 0; i < 10_000; i++) plant.run(card);
    })();
    const cookie = await login(s.app, 'customer');
    // Page 99 of size 100 skips 9,900 rows and returns the next 100, so the 10,000 planted rows
    // fill it whatever the seed holds.
    const reply = await call(
      s.app,
      cookie,
      'POST',
      `${apiPath('customerTransactions')}?page=99&size=100&sort=id,asc`,
      { customer_id: DEMO.customer.id },
    );
    const ids = (reply.models as Tx[]).map((t) => t.id);
    const { n } = s.db
      .prepare('SELECT COUNT(*) AS n FROM transactions WHERE card_id IN (?, ?)')
      .get(DEMO.customer.cards[0].id, DEMO.customer.cards[1].id) as { n: number };
    expect(n).toBeGreaterThan(10_000);
    expect(ids).toHaveLength(100);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  // The last three rows sit beyond the depth served above: page 1000 of size 10 would skip 10,000
  // rows, against 9,900 for page 99 of size 100. Each refusal must also name the parameter at
  // fault.
  it.each([
    ['page=-1', 'page'],
    ['size=0', 'size'],
    ['size=101', 'size'],
    ['size=ten', 'size'],
    ['sort=amount,desc', 'sort'],
    ['sort=id,desc&sort=id,asc', 'sort'],
    ['limit=5', 'limit'],
    // Further back than the bound: each row skipped costs every caller the same thread.
    ['page=100', 'page'],
    ['page=1000&size=10', 'page'],
    ['page=4999&size=100&sort=id,desc', 'page'],
  ])('refuses the query %s', async (query, named) => {
    const cookie = await login(s.app, 'customer');
    const reply = await call(s.app, cookie, 'POST', `${apiPath('customerTransactions')}?${query}`, {
      customer_id: DEMO.customer.id,
    });
    expect(reply.code).toBe(400);
    expect(reply.description).toContain(named);
  });

  // A well-formed id of someone else gets 403, a malformed one 400. The string '1' stays a string,
  // as the app turns type coercion off.
  it.each([
    ['otherCustomer', apiPath('customerTransactions'), { customer_id: DEMO.customer.id }, 403],
    ['admin', apiPath('companyTransactions'), { company_id: DEMO.otherCompany.id }, 403],
    ['customer', apiPath('customerTransactions'), { customer_id: 0 }, 400],
    ['customer', apiPath('customerTransactions'), { customer_id: '1' }, 400],
  ] as [Who, string, object, number][])(
    '%s: %s with %j answers %i',
    async (who, url, body, code) => {
      const cookie = await login(s.app, who);
      expect((await call(s.app, cookie, 'POST', url + QUERY, body)).code).toBe(code);
    },
  );
});

describe('card ownership', () => {
  const customer = (id: number) => ({ type: 'customer' as const, id });
  const administrator = (id: number) => ({ type: 'administrator' as const, id });
  const OWNERS = [
    ['the first holder', customer(DEMO.customer.id), DEMO.customer.cards],
    ['the second holder', customer(DEMO.otherCustomer.id), DEMO.otherCustomer.cards],
    ['the third holder', customer(DEMO.thirdCustomer.id), DEMO.thirdCustomer.cards],
    ['the first administrator', administrator(DEMO.admin.id), DEMO.company.cards],
    ['the second administrator', administrator(DEMO.otherAdmin.id), DEMO.otherCompany.cards],
  ] as const;
  // All owners' cards in one pool, so each owner is tried against everyone's and not only against
  // their own.
  const everyCard = OWNERS.flatMap(([, , cards]) => cards);

  it.each(OWNERS)('%s may act on its own cards and on no one else’s', (_name, who, cards) => {
    const owned = everyCard.filter((card) => {
      try {
        return ownedCard(s.db, who, findCard(s.db, 'id', card.id)).id === card.id;
      } catch (error) {
        // Only a 403 counts as "not owned". Any other error fails the test here instead of passing
        // for a refusal.
        expect(error).toMatchObject({ code: 403 });
        return false;
      }
    });
    // `filter` keeps the pool's order, which lists each owner's cards as DEMO does, so the ids
    // compare without sorting.
    expect(owned.map((c) => c.id)).toEqual(cards.map((c) => c.id));
  });

  it('an administrator whose row is gone owns no card, not even a company-less one', () => {
    const gone = { type: 'administrator' as const, id: 9999 };
    // A missing administrator has no company, and neither does a customer's card. Were two absent
    // companies taken as equal, the first card here would be handed over.
    for (const card of [findCard(s.db, 'pan', first.pan), findCard(s.db, 'pan', companyCard.pan)]) {
      expect(() => ownedCard(s.db, gone, card)).toThrow(NOT_YOURS);
    }
    // An unknown card number gets the same answer, so the session cannot probe for cards.
    expect(() => ownedCard(s.db, gone, null)).toThrow(NOT_YOURS);
    // The counterpart: the same company card is granted to an administrator who exists, so the
    // refusals above come from the missing row.
    const admin = { type: 'administrator' as const, id: DEMO.admin.id };
    expect(ownedCard(s.db, admin, findCard(s.db, 'pan', companyCard.pan)).pan).toBe(
      companyCard.pan,
    );
  });
});
