/*
 * Runs the login screen against fakes and reads many outcomes from f.log, where the fakes note
 * store, HTTP, busy, event and navigation calls in order. Cases typically seed the store, open the
 * page and let its two start-up reads settle; some then empty the log so that a login's own
 * entries stand alone. Covered are resuming a session, both logins with refusals and failures, the
 * password prompt and the sign-up address.
 */
import { describe, expect, it } from 'vitest';
import { administrator, card, company, customer, second } from '../../../test/factories.ts';
import { createFakes, open, settle } from '../../../test/fakes.ts';
import { DashboardPage } from '../dashboard/dashboard.svelte.ts';
import { HomePage } from './home.svelte.ts';

const CUSTOMER_LOGIN = 'POST /api/customers/login';
const COMPANY_LOGIN = 'POST /api/company-administrators/login';

describe('HomePage', () => {
  it('starts with empty forms and no role, and disables the side menu', async () => {
    const f = createFakes();
    const page = open(f, HomePage);
    await settle();
    expect(page.loginType).toBeUndefined();
    expect([page.customer, page.company, page.pinreset]).toEqual([
      { pan: '', password: '' },
      { email: '', password: '' },
      { email: '' },
    ]);
    // The exact list also fixes that nothing else happens at start: no event and no navigation.
    expect(f.log).toEqual(['menu:disable myMenu', 'store:get customer', 'store:get company']);
    expect(f.nav.stack).toEqual([]);
  });

  // With both records stored, both reads enter for themselves: the company's topic follows the
  // customer's and the root is set twice.
  it.each([
    ['customer', ['customer'], ['event:user:customer', 'nav:setRoot DashboardPage']],
    ['company', ['company'], ['event:user:company', 'nav:setRoot DashboardPage']],
    [
      'both keys (customer first)',
      ['customer', 'company'],
      [
        'event:user:customer',
        'nav:setRoot DashboardPage',
        'event:user:company',
        'nav:setRoot DashboardPage',
      ],
    ],
  ] as const)('resumes a stored %s session', async (_name, keys, expected) => {
    const f = createFakes();
    // A bare id will do, since the page tests the record for null and nothing more.
    for (const key of keys) f.store.seed(key, { id: 1 });
    open(f, HomePage);
    await settle();
    expect(f.log.filter((l) => /^(event|nav)/.test(l))).toEqual(expected);
  });

  it('customer login: clear, write, announce, root; the summary then reads the new record', async () => {
    const f = createFakes();
    f.store
      .seed('company', company())
      .seed('cards', [card()])
      .seed('administrator', administrator());
    const page = open(f, HomePage);
    await settle();
    // From here the store holds its answers until release, which lets the test look at a login
    // whose writes are still open.
    f.store.auto = false;
    // The leading space must reach the request body untouched.
    page.customer.pan = ' 6009123400001001';
    page.customer.password = 'pw';
    // The extra nested member has to survive, as the record is stored the way it was received.
    const record = customer({ unread_member: { nested: [1, 2] } });
    f.http.reply(CUSTOMER_LOGIN, { code: 200, description: 'OK', customer: record });
    f.log.length = 0;
    await page.loginCustomer();
    expect(f.http.to(CUSTOMER_LOGIN)[0]?.json).toBe('{"pan":" 6009123400001001","password":"pw"}');
    expect(f.log).toEqual([
      'busy:show Please wait...',
      `http:${CUSTOMER_LOGIN}`,
      'busy:dismiss',
      'store:clear',
      'store:set customer',
      'event:user:customer',
      'nav:setRoot DashboardPage',
    ]);
    // Nothing has been answered yet, and still the next screen's reads see the new session.
    expect(f.store.pending).toBe(2);
    open(f, DashboardPage);
    // Asked for while the clear and the set are still unanswered; it has to yield the new customer
    // all the same.
    const reads = f.store.get('customer');
    await f.store.release();
    expect(await reads).toEqual(record);
    expect(f.store.keys()).toEqual(['customer']);
  });

  it('company login writes exactly company, cards and administrator, in that order', async () => {
    const f = createFakes();
    f.store.seed('customer', customer());
    const page = open(f, HomePage);
    page.company.email = 'admin@fjordline.test';
    page.company.password = 'pw';
    await settle();
    f.log.length = 0;
    const reply = {
      company: company(),
      cards: [card(), card({ id: 2 })],
      administrator: administrator(),
    };
    f.http.reply(COMPANY_LOGIN, { code: 200, description: 'OK', ...reply });
    await page.loginCompany();
    expect(f.http.to(COMPANY_LOGIN)[0]?.json).toBe(
      '{"email":"admin@fjordline.test","password":"pw"}',
    );
    // Skips the busy and HTTP entries, three as in the customer login, to start at the store.
    expect(f.log.slice(3)).toEqual([
      'store:clear',
      'store:set company',
      'store:set cards',
      'store:set administrator',
      'event:user:company',
      'nav:setRoot DashboardPage',
    ]);
    // The keys come back sorted by name here; the order of writing is checked by the log above.
    expect(f.store.keys()).toEqual(['administrator', 'cards', 'company']);
    expect(f.store.peek('cards')).toEqual(reply.cards);
  });

  it('a login to another company leaves none of the first company’s records', async () => {
    const f = createFakes();
    f.store
      .seed('company', company())
      .seed('cards', [card()])
      .seed('administrator', administrator());
    const page = open(f, HomePage);
    await settle();
    const reply = {
      company: second.company(),
      cards: [second.card(), second.card({ id: 32, pan: '6009123400003002' })],
      administrator: second.administrator(),
    };
    f.http.reply(COMPANY_LOGIN, { code: 200, description: 'OK', ...reply });
    await page.loginCompany();
    // Compares the whole store with the reply, so a leftover of the first company would show as an
    // extra or a differing record.
    expect(Object.fromEntries(f.store.keys().map((key) => [key, f.store.peek(key)]))).toEqual(
      reply,
    );
  });

  it('a success reply without the record still clears, announces and moves on', async () => {
    const f = createFakes();
    f.store.seed('company', company());
    const page = open(f, HomePage);
    await settle();
    // The reply has no customer member: the seeded company is cleared all the same, and no
    // customer key appears in its place.
    f.http.reply(CUSTOMER_LOGIN, { code: 200 });
    await page.loginCustomer();
    expect(f.store.keys()).toEqual([]);
    expect(f.nav.pages).toEqual(['DashboardPage']);
  });

  it.each([
    [
      'refused',
      { envelope: { code: 401, description: 'Wrong card number or password.' } },
      'An error has occured.',
    ],
    ['failed', { ok: false as const, failure: 'network' as const }, 'General Error'],
  ])('a %s login touches nothing and keeps what was typed', async (_name, reply, title) => {
    const f = createFakes();
    // An administrator record alone does not make the page resume a session, yet it would vanish
    // if an unsuccessful login cleared the store.
    f.store.seed('administrator', administrator());
    const page = open(f, HomePage);
    await settle();
    page.loginType = 'customer';
    page.customer.pan = '123';
    f.log.length = 0;
    f.http.script(CUSTOMER_LOGIN, reply);
    await page.loginCustomer();
    expect(f.dialogs.top?.title).toBe(title);
    expect(f.log.filter((l) => /^(store|event|nav)/.test(l))).toEqual([]);
    expect(f.store.keys()).toEqual(['administrator']);
    expect([page.loginType, page.customer.pan]).toEqual(['customer', '123']);
  });

  it('password reset: "Cancel" sends nothing; "Reset my password" sends the typed address', async () => {
    const f = createFakes();
    const page = open(f, HomePage);
    void page.forgotPassword();
    expect(f.dialogs.top).toMatchObject({
      title: 'Password Reset',
      message: 'Please enter your email address:',
      inputs: [{ name: 'email', placeholder: 'Email' }],
    });
    expect(f.dialogs.top?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Reset my password']);
    await f.dialogs.press('Cancel');
    expect(f.http.sent).toEqual([]);

    f.http.reply('POST /api/password-reset', { code: 200, description: 'Sent' });
    // Not awaited yet, as the prompt must be filled and answered before this promise can resolve.
    // The trailing space typed below stays in the request.
    const done = page.forgotPassword();
    f.dialogs.fill('email', 'amelia@example.test ');
    await f.dialogs.press('Reset my password');
    await done;
    expect(f.http.sent[0]?.json).toBe('{"email":"amelia@example.test "}');
    expect(f.dialogs.open.map((d) => [d.title, d.subtitle])).toEqual([
      ['Success', 'An email has been.'],
    ]);
    expect(f.dialogs.top?.buttons.map((b) => b.text)).toEqual(['OK']);

    // Each prompt starts empty; an empty input sends the empty text.
    await f.dialogs.press('OK');
    f.http.reply('POST /api/password-reset', { code: 404, description: 'x' });
    const again = page.forgotPassword();
    // The page's pinreset still holds the first address here, but the prompt passes no value for
    // its input, so nothing is prefilled; confirming it empty sends {"email":""}.
    expect(f.dialogs.top?.inputs?.[0]?.value ?? '').toBe('');
    await f.dialogs.press('Reset my password');
    await again;
    expect(f.http.sent[1]?.json).toBe('{"email":""}');
    expect(f.dialogs.top?.title).toBe('An error has occured.');
  });

  // With an empty store the address opens the sign-up screen; a stored customer wins and leads to
  // the summary instead.
  it.each([
    [[], ['nav:push SignupPage']],
    [['customer'], ['nav:setRoot DashboardPage']],
  ] as const)('opened at #/signup with stored keys %j', async (keys, expected) => {
    const f = createFakes({ startSegment: 'signup' });
    for (const key of keys) f.store.seed(key, { id: 1 });
    open(f, HomePage);
    await settle();
    expect(f.log.filter((l) => l.startsWith('nav:'))).toEqual(expected);
    // The login screen a logout brings back no longer looks at the address.
    f.store.data.clear();
    // The log is not emptied before this second page opens, so an equal list means that it
    // navigated nowhere.
    open(f, HomePage);
    await settle();
    expect(f.log.filter((l) => l.startsWith('nav:'))).toEqual(expected);
  });

  it.each([
    ['signup', [], ['nav:push SignupPage']],
    // A session stored since the screen opened (another window's login) wins.
    ['signup', ['company'], []],
    ['cards', [], []],
    [null, [], []],
  ] as const)(
    '#/%s typed while it is open, with stored keys %j',
    async (segment, keys, expected) => {
      const f = createFakes();
      const page = open(f, HomePage);
      await settle();
      // Seeded after the page's own reads have settled, so followAddress must ask the store again.
      // With a company found it does not navigate at all: no sign-up, and no move to the summary
      // either.
      for (const key of keys) f.store.seed(key, { id: 1 });
      page.followAddress(segment);
      await settle();
      expect(f.log.filter((l) => l.startsWith('nav:'))).toEqual(expected);
    },
  );
});
