/*
 * Tests the endpoints that read and change customer, company and administrator records, by sending
 * requests to an app started afresh for each test. A test logs in for a session cookie, passes it
 * to the request helper, and checks the code, description or model in the reply. Expected values
 * come from the demo accounts, so a change to the demo data changes what is expected here. The
 * refusal tables also compare a digest of the database from before and after the request, to show
 * that a refused update left nothing half written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from './demo/accounts.ts';
import type { AdministratorUpdate, ProfileUpdate } from '../contract/schemas.ts';
import { call, dbDigest, login, type Sandbox, startSandbox } from './test-helpers.ts';
import { apiPath } from './test-paths.ts';

/**
 * Replaced before each test, so a password or e-mail changed by one test cannot break the login of
 * the next.
 */
let s: Sandbox;
beforeEach(async () => {
  s = await startSandbox();
});
afterEach(() => s.close());

/**
 * What a card in the customer's record must have at least. It is matched with arrayContaining, so
 * further members pass and a missing one fails.
 */
const CARD_MEMBERS = [
  'id',
  'pan',
  'status',
  'class_of_service_id',
  'currency_id',
  'expiry',
  'customer_first_name',
  'customer_last_name',
  'company',
  'currency',
  'deposit_amount',
  'vehicle_results',
];

describe('record refresh', () => {
  it('GET /api/customers/{id} answers the customer record, cards and vehicles included', async () => {
    const cookie = await login(s.app, 'customer');
    const reply = await call(s.app, cookie, 'GET', apiPath('customer', DEMO.customer.id));
    const model = reply.model as Record<string, unknown> & { cards: Record<string, unknown>[] };
    expect(reply.code).toBe(200);
    expect(Object.keys(model)).toEqual(
      expect.arrayContaining([
        'id',
        'cards',
        'first_name',
        'last_name',
        'email',
        'mobile',
        'whats_app_number',
        'address',
        'city',
        'middle_names',
        'customer_class_of_service_id',
        'status',
        'created_at',
      ]),
    );
    // Arrays are compared position by position, so the reply must also keep the cards in the order
    // of the demo data.
    expect(model.cards.map((c) => [c.id, c.pan, c.status, c.deposit_amount])).toEqual(
      DEMO.customer.cards.map((c) => [c.id, c.pan, c.status, c.deposit_amount]),
    );
    // The demo data holds a number of vehicles per card while the reply holds the vehicles
    // themselves, so lengths are compared.
    expect(model.cards.map((c) => (c.vehicle_results as unknown[]).length)).toEqual(
      DEMO.customer.cards.map((c) => c.vehicles),
    );
    for (const card of model.cards)
      expect(Object.keys(card)).toEqual(expect.arrayContaining(CARD_MEMBERS));
    // The reply is searched as one text, so a password hash would be found at any depth, in the
    // cards or the envelope too.
    expect(JSON.stringify(reply)).not.toMatch(/hash|scrypt/);
  });

  it('GET /api/companies/{id} answers the company with its cards', async () => {
    const cookie = await login(s.app, 'admin');
    const reply = await call(s.app, cookie, 'GET', apiPath('company', DEMO.company.id));
    const model = reply.model as { id: number; cards: { pan: string; company: string }[] };
    expect(model.id).toBe(DEMO.company.id);
    expect(model.cards.map((c) => c.pan)).toEqual(DEMO.company.cards.map((c) => c.pan));
    // On its own, every() would pass for an empty list; the comparison of card numbers above is
    // what fixes how many cards there are.
    expect(model.cards.every((c) => c.company === DEMO.company.name)).toBe(true);
  });

  // A well-formed id that is not the caller's own gets 403, and 999 is answered just like another
  // customer's id. An id that is not plain positive digits gets 400; '1e3' is among them although
  // Number() would read it as 1000.
  it.each([
    ['customer', apiPath('customer', DEMO.otherCustomer.id), 403],
    ['otherCustomer', apiPath('customer', DEMO.customer.id), 403],
    ['customer', apiPath('customer', 999), 403],
    ['customer', apiPath('customer', 'abc'), 400],
    ['customer', apiPath('customer', 0), 400],
    ['customer', apiPath('customer', '1e3'), 400],
    ['admin', apiPath('company', DEMO.otherCompany.id), 403],
  ] as const)('%s: GET %s answers %i', async (who, url, code) => {
    const cookie = await login(s.app, who);
    expect((await call(s.app, cookie, 'GET', url)).code).toBe(code);
  });
});

describe('PUT /api/customers', () => {
  // A complete body that the endpoint accepts. Tests spread one change over it, so a refusal can
  // only come from that change. It is a function so that each test gets its own object.
  const profile = (): ProfileUpdate => ({
    address: '14 Tannery Lane',
    city: 'Corrabeg',
    customer_class_of_service_id: 2,
    email: DEMO.customer.email,
    first_name: 'Ilse',
    last_name: 'Varnholt',
    middle_names: 'Maren',
    mobile: '+353 87 555 0999',
    password: '',
    whats_app_number: '',
    id: DEMO.customer.id,
    status: 'ACTIVE',
  });

  it('saves the contact details and keeps the password when it is empty', async () => {
    const cookie = await login(s.app, 'customer');
    const reply = await call(s.app, cookie, 'PUT', apiPath('updateCustomer'), {
      ...profile(),
      city: 'Lisnavar',
    });
    expect(reply.code).toBe(200);
    // Read back with a second request, so the values checked are the stored ones and not an echo
    // of the update.
    const model = (await call(s.app, cookie, 'GET', apiPath('customer', DEMO.customer.id))).model;
    expect(model).toMatchObject({
      city: 'Lisnavar',
      mobile: '+353 87 555 0999',
      whats_app_number: '',
    });
    // The password half of the test: the customer logs in again after the update.
    await login(s.app, 'customer');
  });

  it('a new password replaces the old one and signs out the other sessions', async () => {
    // Two sessions of one customer. The update goes out with the second cookie, so the first must
    // turn to 401 while the second keeps working.
    const other = await login(s.app, 'customer');
    const cookie = await login(s.app, 'customer');
    const reply = await call(s.app, cookie, 'PUT', apiPath('updateCustomer'), {
      ...profile(),
      password: 'brand-new-7',
    });
    expect(reply.code).toBe(200);
    expect((await call(s.app, other, 'GET', apiPath('customer', DEMO.customer.id))).code).toBe(401);
    expect((await call(s.app, cookie, 'GET', apiPath('customer', DEMO.customer.id))).code).toBe(
      200,
    );
    const relogin = await call(s.app, null, 'POST', apiPath('customerLogin'), {
      pan: DEMO.customer.pan,
      password: 'brand-new-7',
    });
    expect(relogin.code).toBe(200);
  });

  it('a new address is saved, and the old one is told of the change; capitals are no change', async () => {
    const cookie = await login(s.app, 'customer');
    // Reads the outbox table directly, and anew at each call, so the same helper serves before and
    // after the change.
    const mails = () => s.db.prepare('SELECT to_address, subject, body FROM outbox').all();
    const update = (email: string) =>
      call(s.app, cookie, 'PUT', apiPath('updateCustomer'), { ...profile(), email });
    expect((await update(DEMO.customer.email.toUpperCase())).code).toBe(200);
    expect(mails()).toEqual([]);
    expect((await update('ilse.new@example.com')).code).toBe(200);
    // The mail goes to the capitals because the first update, though no change worth a mail, did
    // store that spelling. The body may hold neither the new address nor a token or link.
    expect(mails()).toEqual([
      {
        to_address: DEMO.customer.email.toUpperCase(),
        subject: 'Your ORVA e-mail address has changed',
        body: expect.not.stringMatching(/ilse\.new|token|http/) as unknown,
      },
    ]);
    const model = (await call(s.app, cookie, 'GET', apiPath('customer', DEMO.customer.id))).model;
    expect(model).toMatchObject({ email: 'ilse.new@example.com' });
  });

  // Malformed values get 400, changes the customer may not make get 403, and an address that
  // belongs to another account gets 409. The id '1' as text is refused, not converted.
  it.each([
    ['another id', { id: DEMO.otherCustomer.id }, 403],
    ['a status change', { status: 'VIP' }, 403],
    ['a class change', { customer_class_of_service_id: 9 }, 403],
    ['an e-mail in use', { email: DEMO.otherCustomer.email }, 409],
    ['a short password', { password: 'short' }, 400],
    ['an empty last name', { last_name: '' }, 400],
    ['a null member', { middle_names: null }, 400],
    ['an id as text', { id: '1' }, 400],
    ['an unknown member', { nickname: 'I' }, 400],
  ])('refuses %s and changes nothing', async (_name, change, code) => {
    const cookie = await login(s.app, 'customer');
    // Taken after the login, since a login stores a session and would itself alter the digest.
    const before = dbDigest(s.db);
    const reply = await call(s.app, cookie, 'PUT', apiPath('updateCustomer'), {
      ...profile(),
      ...change,
    });
    expect(reply.code).toBe(code);
    expect(dbDigest(s.db)).toBe(before);
  });

  it('names the refused field', async () => {
    const cookie = await login(s.app, 'customer');
    const reply = await call(s.app, cookie, 'PUT', apiPath('updateCustomer'), {
      ...profile(),
      city: 7,
    });
    expect(reply.description).toContain("'city'");
  });
});

describe('PUT /api/company-administrators', () => {
  // The confirmation defaults to the password, so update('x') gives a matching pair and only a
  // second argument makes a mismatch.
  const update = (password: string, password_confirm = password): AdministratorUpdate => ({
    company_id: DEMO.company.id,
    email: DEMO.admin.email,
    id: DEMO.admin.id,
    login: DEMO.admin.login,
    password,
    password_confirm,
  });

  it('changes the password', async () => {
    const cookie = await login(s.app, 'admin');
    expect(
      (await call(s.app, cookie, 'PUT', apiPath('updateAdministrator'), update('fresh-pass-8')))
        .code,
    ).toBe(200);
    // Logs in without a cookie, so the answer depends on the password alone: the old one must now
    // fail and the new one pass.
    const relogin = (password: string) =>
      call(s.app, null, 'POST', apiPath('companyLogin'), {
        email: DEMO.admin.email,
        password,
      });
    expect((await relogin(DEMO.admin.password)).code).toBe(401);
    expect((await relogin('fresh-pass-8')).code).toBe(200);
  });

  // The password 'seven77' has seven characters, one below the minimum of eight. Company 0 is
  // malformed and gets 400, where another company's real id gets 403. JSON has no undefined, so
  // the last row stands for a body without the confirmation.
  it.each([
    ['a mismatch', update('fresh-pass-8', 'fresh-pass-9'), 400, "'password_confirm'"],
    ['a short password', update('seven77'), 400, "'password'"],
    ['empty passwords', update(''), 400, "'password'"],
    ['another admin id', { ...update('fresh-pass-8'), id: DEMO.otherAdmin.id }, 403, ''],
    ['another company', { ...update('fresh-pass-8'), company_id: DEMO.otherCompany.id }, 403, ''],
    ['an unknown company 0', { ...update('fresh-pass-8'), company_id: 0 }, 400, "'company_id'"],
    ['a changed login', { ...update('fresh-pass-8'), login: 'boss' }, 403, ''],
    [
      'a missing confirmation',
      { ...update('fresh-pass-8'), password_confirm: undefined },
      400,
      "'password_confirm'",
    ],
  ])('refuses %s', async (_name, body, code, named) => {
    const cookie = await login(s.app, 'admin');
    const before = dbDigest(s.db);
    const reply = await call(s.app, cookie, 'PUT', apiPath('updateAdministrator'), body);
    expect(reply.code).toBe(code);
    expect(reply.description).toContain(named);
    expect(dbDigest(s.db)).toBe(before);
  });
});
