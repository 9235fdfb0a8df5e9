/*
 * Tests the two ways money moves, transfers between a customer's cards and allocations from a
 * company to its cards, through the API and against a real database. A fresh sandbox is started
 * for each test, so balances begin at the seeded values and no test depends on another. The usual
 * path is to log in, record balances or a digest of the database, send the request, and compare
 * both the reply and the stored state. Expected numbers come from DEMO, so they follow changes to
 * the seeded accounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from './demo/accounts.ts';
import type { Allocation, Transfer } from '../contract/schemas.ts';
import {
  call,
  dbDigest,
  deposits,
  login,
  type Sandbox,
  startSandbox,
  type Who,
} from './test-helpers.ts';
import { apiPath } from './test-paths.ts';

/**
 * Replaced before each test. The helpers below read it when called, so they see the current
 * sandbox; tables given to it.each are built earlier and may use DEMO but not this.
 */
let s: Sandbox;
beforeEach(async () => {
  s = await startSandbox();
});
afterEach(() => s.close());

const TRANSFER = apiPath('transfer');
const ALLOCATE = apiPath('allocate');
/**
 * Cards 11, 12 and 13. The cast restores the length that map drops from the type, and relies on
 * the order of the seeded list.
 */
const [first, second, deactivated] = DEMO.customer.cards.map((c) => c.id) as [
  number,
  number,
  number,
];
const [otherFirst] = DEMO.otherCustomer.cards.map((c) => c.id) as [number];
/**
 * Card 16, the first active one. The find runs while the file loads, so a seed without such a card
 * fails every test here at once.
 */
const activeCompanyCard = DEMO.company.cards.find((c) => c.status === 'ACTIVE')!.id;
const inactiveCompanyCard = DEMO.company.cards.find((c) => c.status === 'DEACTIVATED')!.id;

/**
 * Reads the stored balance at the moment of the call, for the first company unless another id is
 * given.
 */
const funds = (company: number = DEMO.company.id) =>
  (
    s.db.prepare('SELECT funds_amount FROM companies WHERE id = ?').get(company) as {
      funds_amount: number;
    }
  ).funds_amount;
/**
 * Newest first by id, so the row written last in a movement is the first element.
 */
const latestRows = (n: number) =>
  s.db
    .prepare(
      'SELECT card_id, transaction_type, amount, description FROM transactions ORDER BY id DESC LIMIT ?',
    )
    .all(n);
/**
 * Adds euros and pounds together, so the figure means nothing by itself; it serves to show that a
 * transfer neither creates nor destroys money.
 */
const total = () => Object.values(deposits(s.db)).reduce((a, b) => a + b, 0);

describe('transfer between own cards', () => {
  it('moves the amount and writes a debit and a credit row', async () => {
    const cookie = await login(s.app, 'customer');
    const before = deposits(s.db);
    const reply = await call(s.app, cookie, 'POST', TRANSFER, {
      amount: 2550,
      recipient_card_id: second,
      sender_card_id: first,
    });
    expect(reply).toEqual({ code: 200, description: 'Funds transferred successfully.' });
    const after = deposits(s.db);
    // 125000 goes down to 122450, and the second card rises from 8750 to 11300.
    expect(after[first]).toBe(before[first]! - 2550);
    expect(after[second]).toBe(before[second]! + 2550);
    // Each row names the other card: the debit the recipient, the credit the sender.
    const tail = (id: number) => DEMO.customer.cards.find((c) => c.id === id)!.pan.slice(-4);
    // Being newest first, this also fixes the writing order: the debit goes in before the credit.
    // The fault test further down relies on the credit being last.
    expect(latestRows(2)).toEqual([
      {
        card_id: second,
        transaction_type: 'TRANSFER IN',
        amount: 2550,
        description: `Transfer from card ending ${tail(first)}`,
      },
      {
        card_id: first,
        transaction_type: 'TRANSFER OUT',
        amount: -2550,
        description: `Transfer to card ending ${tail(second)}`,
      },
    ]);
  });

  it('may take the whole deposit', async () => {
    const cookie = await login(s.app, 'customer');
    // The limit is inclusive: all 8750 may go, leaving exactly 0, while one unit more than the
    // deposit is refused in the table below.
    const whole = deposits(s.db)[second]!;
    expect(
      (
        await call(s.app, cookie, 'POST', TRANSFER, {
          amount: whole,
          recipient_card_id: first,
          sender_card_id: second,
        })
      ).code,
    ).toBe(200);
    expect(deposits(s.db)[second]).toBe(0);
  });

  // Each entry changes a valid transfer in one respect. A malformed request gives 400, a card the
  // customer does not own 403, and a clash with the stored state 409. An unknown card gives the
  // same 403 as somebody else's, so the code does not tell whether the id exists.
  it.each([
    ['a null amount (no number typed)', { amount: null }, 400],
    ['a zero amount', { amount: 0 }, 400],
    ['a negative amount', { amount: -500 }, 400],
    ['a fractional amount', { amount: 12.5 }, 400],
    ['an amount as text', { amount: '100' }, 400],
    ['an unsafe integer', { amount: 2 ** 53 }, 400],
    ['more than the deposit', { amount: DEMO.customer.cards[0].deposit_amount + 1 }, 409],
    ['the same card twice', { recipient_card_id: first }, 400],
    ['a deactivated recipient', { recipient_card_id: deactivated }, 409],
    ['a deactivated sender', { sender_card_id: deactivated, amount: 1 }, 409],
    ['another customer’s sender card', { sender_card_id: otherFirst }, 403],
    ['another customer’s recipient card', { recipient_card_id: otherFirst }, 403],
    ['a company card', { recipient_card_id: activeCompanyCard }, 403],
    ['an unknown card', { recipient_card_id: 999 }, 403],
    ['card id 0', { sender_card_id: 0 }, 400],
    ['a missing member', { amount: undefined }, 400],
    ['an extra member', { currency: 'EUR' }, 400],
  ])('refuses %s and changes nothing', async (_name, change, code) => {
    const cookie = await login(s.app, 'customer');
    // Taken after the login, so that a difference can come only from the refused request.
    const before = dbDigest(s.db);
    // Valid as it stands, with 1000 well within the 125000 on the first card, so the refusal is
    // due to the change merged over it.
    const transfer: Transfer = { amount: 1000, recipient_card_id: second, sender_card_id: first };
    const body = { ...transfer, ...change };
    const reply = await call(s.app, cookie, 'POST', TRANSFER, body);
    expect(reply.code).toBe(code);
    expect(dbDigest(s.db)).toBe(before);
  });

  it('names the amount when it is null', async () => {
    const cookie = await login(s.app, 'customer');
    const reply = await call(s.app, cookie, 'POST', TRANSFER, {
      amount: null,
      recipient_card_id: second,
      sender_card_id: first,
    });
    // Looks for the quoted member name alone, so the hint that follows it can be reworded freely.
    expect(reply.description).toContain("'amount'");
  });

  it('says "Insufficient funds." when the deposit is short', async () => {
    const cookie = await login(s.app, 'customer');
    // The amount is a valid whole number, far above the 8750 on the sending card, so the request
    // passes validation and fails on the balance.
    const reply = await call(s.app, cookie, 'POST', TRANSFER, {
      amount: 10 ** 9,
      recipient_card_id: first,
      sender_card_id: second,
    });
    expect(reply).toEqual({ code: 409, description: 'Insufficient funds.' });
  });

  // Checking the balance and taking the money must act as one step. If two requests could both
  // read 125000 before either wrote, more than one would succeed.
  it('of 50 concurrent transfers of the whole deposit exactly one succeeds', async () => {
    const cookie = await login(s.app, 'customer');
    const sum = total();
    const whole = deposits(s.db)[first]!;
    const codes = await Promise.all(
      Array.from({ length: 50 }, () =>
        call(s.app, cookie, 'POST', TRANSFER, {
          amount: whole,
          recipient_card_id: second,
          sender_card_id: first,
        }).then((r) => r.code),
      ),
    );
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 409)).toHaveLength(49);
    expect(deposits(s.db)[first]).toBe(0);
    // The 49 refused requests must not have credited the second card either.
    expect(total()).toBe(sum);
  });
});

describe('allocation of company funds', () => {
  // The administrator id is 2 while the company's id is 1, so mixing the two up shows in these
  // tests.
  const allocation: Allocation = {
    amount: 12000,
    recipient_card_id: activeCompanyCard,
    company_admin_id: DEMO.admin.id,
  };
  // Merges a change over the valid allocation and returns a new object, leaving the shared one as
  // it was for other cases.
  const body = (change: object = {}) => ({ ...allocation, ...change });

  it('moves company funds onto the card and writes an allocation row', async () => {
    const cookie = await login(s.app, 'admin');
    const before = deposits(s.db)[activeCompanyCard]!;
    const reply = await call(s.app, cookie, 'POST', ALLOCATE, body());
    expect(reply).toEqual({ code: 200, description: 'Funds allocated successfully.' });
    // 50000000 less 12000 leaves 49988000, and the card goes from 48000 to 60000: the company
    // loses what the card gains.
    expect(funds()).toBe(DEMO.company.funds - 12000);
    expect(deposits(s.db)[activeCompanyCard]).toBe(before + 12000);
    expect(latestRows(1)).toEqual([
      {
        card_id: activeCompanyCard,
        transaction_type: 'ALLOCATION',
        amount: 12000,
        description: `Allocation from ${DEMO.company.name}`,
      },
    ]);
  });

  // The other administrator's id is 1, equal to this company's own id, so a check that compared it
  // with the company would wrongly accept that case. The cast gives each row a tuple type, so that
  // the role is a Who and not just a string.
  it.each([
    ['a null amount', 'admin', body({ amount: null }), 400],
    ['a zero amount', 'admin', body({ amount: 0 }), 400],
    ['more than the company funds', 'admin', body({ amount: DEMO.company.funds + 1 }), 409],
    ['another admin id', 'admin', body({ company_admin_id: DEMO.otherAdmin.id }), 403],
    ['admin id 0 (no stored administrator)', 'admin', body({ company_admin_id: 0 }), 400],
    ['a customer card', 'admin', body({ recipient_card_id: first }), 403],
    ['an unknown card', 'admin', body({ recipient_card_id: 999 }), 403],
    ['a deactivated card', 'admin', body({ recipient_card_id: inactiveCompanyCard }), 409],
  ] as [string, Who, object, number][])(
    'refuses %s and changes nothing',
    async (_name, who, request, code) => {
      const cookie = await login(s.app, who);
      const before = dbDigest(s.db);
      expect((await call(s.app, cookie, 'POST', ALLOCATE, request)).code).toBe(code);
      expect(dbDigest(s.db)).toBe(before);
    },
  );

  it('never overdraws the company under concurrency', async () => {
    const cookie = await login(s.app, 'admin');
    const codes = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(s.app, cookie, 'POST', ALLOCATE, body({ amount: DEMO.company.funds / 4 })).then(
          (r) => r.code,
        ),
      ),
    );
    // Each request asks for 12500000, a quarter of the funds, so exactly four of the twenty fit
    // and the balance ends at 0.
    expect(codes.filter((c) => c === 200)).toHaveLength(4);
    expect(funds()).toBe(0);
  });
});

describe('two currencies', () => {
  // Cards 20 and 21, taken by position: the euro card comes first in the seeded list.
  const [euros, pounds] = DEMO.thirdCustomer.cards;
  // Card 24, the one euro card of a company that keeps its funds in pounds.
  const abroad = DEMO.otherCompany.cards.find((c) => c.currency !== DEMO.otherCompany.currency)!;
  const atHome = DEMO.otherCompany.cards.find((c) => c.currency === DEMO.otherCompany.currency)!;

  // The amount of 100 is covered by either card and by the company, and the cards are active and
  // belong to the account, which leaves the currency as the reason for refusal.
  it.each([
    [
      'a transfer from a euro card to a pound card',
      'thirdCustomer',
      TRANSFER,
      { amount: 100, recipient_card_id: pounds.id, sender_card_id: euros.id },
      'Both cards must hold the same currency.',
    ],
    [
      'a transfer from a pound card to a euro card',
      'thirdCustomer',
      TRANSFER,
      { amount: 100, recipient_card_id: euros.id, sender_card_id: pounds.id },
      'Both cards must hold the same currency.',
    ],
    [
      'an allocation of pounds onto a euro card',
      'otherAdmin',
      ALLOCATE,
      { amount: 100, recipient_card_id: abroad.id, company_admin_id: DEMO.otherAdmin.id },
      'The card must hold the company currency.',
    ],
  ] as [string, Who, string, object, string][])(
    'refuses %s and changes nothing',
    async (_name, who, url, request, description) => {
      const cookie = await login(s.app, who);
      const before = dbDigest(s.db);
      // The text is compared as well as the code, because 409 also stands for a short balance or a
      // deactivated card.
      expect(await call(s.app, cookie, 'POST', url, request)).toEqual({ code: 409, description });
      expect(dbDigest(s.db)).toBe(before);
    },
  );

  it('the second company allocates its pounds onto its pound cards', async () => {
    const cookie = await login(s.app, 'otherAdmin');
    const request = {
      amount: 900,
      recipient_card_id: atHome.id,
      company_admin_id: DEMO.otherAdmin.id,
    };
    expect((await call(s.app, cookie, 'POST', ALLOCATE, request)).code).toBe(200);
    expect(deposits(s.db)[atHome.id]).toBe(atHome.deposit_amount + 900);
    // Checks both companies, since this administrator's id, 1, is the first company's id. Using it
    // as a company id would take the 900 from the wrong funds; the right ones drop from 8000000 to
    // 7999100.
    expect([funds(), funds(DEMO.otherCompany.id)]).toEqual([
      DEMO.company.funds,
      DEMO.otherCompany.funds - 900,
    ]);
    expect(latestRows(1)).toEqual([
      {
        card_id: atHome.id,
        transaction_type: 'ALLOCATION',
        amount: 900,
        description: `Allocation from ${DEMO.otherCompany.name}`,
      },
    ]);
  });
});

describe('a receiving card near the largest safe amount', () => {
  it.each([
    [
      'a transfer',
      'customer',
      TRANSFER,
      { amount: 11, recipient_card_id: second, sender_card_id: first },
    ],
    [
      'an allocation',
      'admin',
      ALLOCATE,
      { amount: 11, recipient_card_id: activeCompanyCard, company_admin_id: DEMO.admin.id },
    ],
  ] as [string, Who, string, Transfer | Allocation][])(
    'refuses %s that would carry it past and changes nothing',
    async (_name, who, url, request) => {
      // Written straight to the database, as a balance this high is out of reach through the
      // seeded funds. It leaves room for exactly 10 more units: adding 11 passes the largest
      // integer that JavaScript numbers hold exactly.
      s.db
        .prepare('UPDATE cards SET deposit_amount = ? WHERE id = ?')
        .run(Number.MAX_SAFE_INTEGER - 10, request.recipient_card_id);
      const cookie = await login(s.app, who);
      const before = dbDigest(s.db);
      expect(await call(s.app, cookie, 'POST', url, request)).toEqual({
        code: 409,
        description: 'The amount is too large for the receiving card.',
      });
      // The sending card or company must not have been charged before the limit on the receiving
      // side was noticed.
      expect(dbDigest(s.db)).toBe(before);
      // One less still fits, to the last unit.
      expect((await call(s.app, cookie, 'POST', url, { ...request, amount: 10 })).code).toBe(200);
      expect(deposits(s.db)[request.recipient_card_id]).toBe(Number.MAX_SAFE_INTEGER);
    },
  );
});

describe('a fault halfway through a movement', () => {
  // A trigger makes the last write of the movement fail, after the others have run.
  it.each([
    [
      'a transfer',
      'customer',
      TRANSFER,
      { amount: 700, recipient_card_id: second, sender_card_id: first },
      "NEW.transaction_type = 'TRANSFER IN'",
    ],
    [
      'an allocation',
      'admin',
      ALLOCATE,
      { amount: 700, recipient_card_id: activeCompanyCard, company_admin_id: DEMO.admin.id },
      "NEW.transaction_type = 'ALLOCATION'",
    ],
  ] as [string, Who, string, object, string][])(
    'leaves %s undone: balances and transaction rows as before',
    async (_name, who, url, body, when) => {
      const cookie = await login(s.app, who);
      // RAISE(ABORT) undoes just the failing insert and leaves the surrounding transaction open,
      // so the earlier writes vanish only if the application itself rolls back. That rollback is
      // what this test proves.
      s.db.exec(
        `CREATE TRIGGER fail_late BEFORE INSERT ON transactions WHEN ${when}
         BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
      // Taken once the trigger exists, so that creating it cannot count as a difference.
      const before = dbDigest(s.db);
      // Sent with inject to see the HTTP status itself: a refusal keeps status 200 and puts its
      // code in the body, whereas an unexpected fault must show 500 in both places.
      const response = await s.app.inject({
        method: 'POST',
        url,
        headers: { cookie },
        payload: body,
      });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toMatchObject({ code: 500 });
      expect(dbDigest(s.db)).toBe(before);
      // Nothing is left open: once the fault is gone the same request goes through.
      s.db.exec('DROP TRIGGER fail_late');
      expect((await call(s.app, cookie, 'POST', url, body)).code).toBe(200);
    },
  );
});
