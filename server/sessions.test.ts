/*
 * Exercises login, session lifetime, logout, password reset and sign-up by injecting requests into
 * a sandboxed app. Time moves when a test changes s.clock.now, and the database is read directly
 * for what replies do not show, such as stored digests and queued mail. The reset tests share one
 * path: ask for a mail, cut the token out of the outbox, post it to the form, then log in to see
 * which password holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './config.ts';
import { DEMO } from './demo/accounts.ts';
import { call, dbDigest, login, type Sandbox, SIGN_UP, startSandbox } from './test-helpers.ts';
import { apiPath } from './test-paths.ts';

let s: Sandbox;
// A new sandbox for each test keeps sessions, failure counts, mails and the clock from carrying
// over; checks such as "one session" or "the first mail" depend on that.
beforeEach(async () => {
  s = await startSandbox();
});
afterEach(() => s.close());

const CUSTOMER_LOGIN = apiPath('customerLogin');
/**
 * The number of cards these five demo owners hold together; the sign-up test compares the whole
 * cards table with this figure plus one.
 */
const DEMO_CARDS = [
  DEMO.customer,
  DEMO.otherCustomer,
  DEMO.thirdCustomer,
  DEMO.company,
  DEMO.otherCompany,
].reduce((n, owner) => n + owner.cards.length, 0);
const ADMIN_LOGIN = apiPath('companyLogin');

describe('login', () => {
  it('answers a customer with the customer record and a persistent, locked-down cookie', async () => {
    // Injected directly because the test needs the response's cookies as well as its body.
    const response = await s.app.inject({
      method: 'POST',
      url: CUSTOMER_LOGIN,
      payload: { pan: DEMO.customer.pan, password: DEMO.customer.password },
    });
    const reply = response.json<{ code: number; customer: { id: number; cards: unknown[] } }>();
    expect(reply.code).toBe(200);
    expect(reply.customer.id).toBe(DEMO.customer.id);
    expect(reply.customer.cards).toHaveLength(DEMO.customer.cards.length);
    const cookie = response.cookies.find((c) => c.name === 'orva_session')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    // Max-Age is in seconds, 15,552,000 for 180 days, while the sandbox clock counts milliseconds.
    expect(cookie.maxAge).toBe(180 * 24 * 3600);
    expect(cookie.secure).toBeUndefined();
    // Only a digest of the token is kept.
    const stored = s.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toContain(cookie.value);
  });

  it('answers an administrator with company, cards and administrator', async () => {
    // The address goes in padded with spaces and in capitals, yet must find the account, and the
    // reply must show the stored spelling.
    const reply = await call(s.app, null, 'POST', ADMIN_LOGIN, {
      email: ` ${DEMO.admin.email.toUpperCase()} `,
      password: DEMO.admin.password,
    });
    expect(reply).toMatchObject({
      code: 200,
      company: { id: DEMO.company.id },
      administrator: { id: DEMO.admin.id, email: DEMO.admin.email, login: DEMO.admin.login },
    });
    expect((reply.cards as unknown[]).length).toBe(DEMO.company.cards.length);
  });

  // Requests of the right shape with wrong credentials answer 401, and requests of the wrong shape
  // answer 400. Empty texts count as well-formed. Two rows send a correct password to the wrong
  // place: an administrator's with a company card, and a customer's to the administrator login.
  it.each([
    ['wrong password', CUSTOMER_LOGIN, { pan: DEMO.customer.pan, password: 'not-it-at-all' }, 401],
    [
      'unknown card',
      CUSTOMER_LOGIN,
      { pan: '7105380000009999', password: DEMO.customer.password },
      401,
    ],
    ['empty texts', CUSTOMER_LOGIN, { pan: '', password: '' }, 401],
    [
      'company card number',
      CUSTOMER_LOGIN,
      { pan: DEMO.company.cards[0].pan, password: DEMO.admin.password },
      401,
    ],
    [
      'admin wrong password',
      ADMIN_LOGIN,
      { email: DEMO.admin.email, password: DEMO.customer.password },
      401,
    ],
    [
      'customer e-mail as admin',
      ADMIN_LOGIN,
      { email: DEMO.customer.email, password: DEMO.customer.password },
      401,
    ],
    ['missing password', CUSTOMER_LOGIN, { pan: DEMO.customer.pan }, 400],
    ['number as pan', CUSTOMER_LOGIN, { pan: 7105380000001001, password: 'x' }, 400],
    ['extra member', ADMIN_LOGIN, { email: DEMO.admin.email, password: 'x', remember: true }, 400],
  ])('refuses %s', async (_name, url, body, code) => {
    const reply = await call(s.app, null, 'POST', url, body);
    expect(reply.code).toBe(code);
    // Whatever the reason for the refusal, no session row may be left behind.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('names the refused field', async () => {
    const reply = await call(s.app, null, 'POST', CUSTOMER_LOGIN, { pan: 5, password: 'x' });
    expect(reply.description).toContain("'pan'");
  });

  it.each([
    ['customer', CUSTOMER_LOGIN, { pan: DEMO.customer.pan }, DEMO.customer.password],
    ['administrator', ADMIN_LOGIN, { email: DEMO.admin.email }, DEMO.admin.password],
  ])('locks a %s out after five failures for 15 minutes', async (_who, url, id, password) => {
    // The five wrong guesses answer 401. The next try carries the right password and still gets
    // 429, so the lock is decided before the password counts.
    for (let i = 0; i < 5; i++) {
      expect((await call(s.app, null, 'POST', url, { ...id, password: 'wrong-guess' })).code).toBe(
        401,
      );
    }
    expect((await call(s.app, null, 'POST', url, { ...id, password })).code).toBe(429);
    // One second before the window ends the account is still locked; at exactly the window's
    // length it opens. The refused tries in between did not prolong the lock, or the last login
    // would fail too.
    s.clock.now += DEFAULT_LIMITS.failedLoginWindowMs - 1000;
    expect((await call(s.app, null, 'POST', url, { ...id, password })).code).toBe(429);
    s.clock.now += 1000;
    expect((await call(s.app, null, 'POST', url, { ...id, password })).code).toBe(200);
  });

  it('counts parallel guesses, so at most five reach the password check', async () => {
    // The twelve requests start together without waiting for one another, so a gate that counted a
    // failure only after its check had finished would let more than five through.
    const guesses = Array.from({ length: 12 }, () =>
      call(s.app, null, 'POST', CUSTOMER_LOGIN, {
        pan: DEMO.customer.pan,
        password: 'guess-guess',
      }),
    );
    // Sorted because the order in which parallel requests are refused does not matter, just the
    // split: five checked and seven turned away.
    const codes = (await Promise.all(guesses)).map((r) => r.code).sort();
    expect(codes).toEqual([...Array<number>(5).fill(401), ...Array<number>(7).fill(429)]);
  });

  it('a success clears the failures, and a lockout of one account leaves others alone', async () => {
    const wrong = { pan: DEMO.customer.pan, password: 'wrong-guess' };
    // Four failures, a success, then four more. Eight in a row would have crossed the limit of
    // five, so the second four answering 401 shows that the success reset the count.
    for (let i = 0; i < 4; i++) await call(s.app, null, 'POST', CUSTOMER_LOGIN, wrong);
    await login(s.app, 'customer');
    for (let i = 0; i < 4; i++) {
      expect((await call(s.app, null, 'POST', CUSTOMER_LOGIN, wrong)).code).toBe(401);
    }
    // The first of these two is the fifth failure since the success and closes the account; the
    // second already meets the lock.
    for (let i = 0; i < 2; i++) await call(s.app, null, 'POST', CUSTOMER_LOGIN, wrong);
    expect((await call(s.app, null, 'POST', CUSTOMER_LOGIN, wrong)).code).toBe(429);
    // Another customer can still log in while the first one is locked out.
    await login(s.app, 'otherCustomer');
  });

  it("counts failures against the account, whichever of the holder's cards is typed", async () => {
    const [first, second] = DEMO.customer.cards;
    // The guesses all name the first card. The second card is then tried with the correct password
    // and must be refused, because the count belongs to the customer.
    for (let i = 0; i < 5; i++) {
      await call(s.app, null, 'POST', CUSTOMER_LOGIN, { pan: first.pan, password: 'wrong-guess' });
    }
    const other = { pan: second.pan, password: DEMO.customer.password };
    expect((await call(s.app, null, 'POST', CUSTOMER_LOGIN, other)).code).toBe(429);
  });

  it('a new login drops the session the browser held', async () => {
    const first = await login(s.app, 'customer');
    // The customer's cookie goes along with an administrator login, so the old session has to end
    // even though the new account is of another kind.
    const response = await s.app.inject({
      method: 'POST',
      url: ADMIN_LOGIN,
      headers: { cookie: first },
      payload: { email: DEMO.admin.email, password: DEMO.admin.password },
    });
    expect(response.json()).toMatchObject({ code: 200 });
    expect((await call(s.app, first, 'GET', apiPath('customer', DEMO.customer.id))).code).toBe(401);
  });
});

describe('sessions', () => {
  it('a session ends after 180 days', async () => {
    const cookie = await login(s.app, 'customer');
    // Day 179 still works and day 181 does not, so using the session on day 179 did not extend it.
    s.clock.now += 179 * 24 * 3600 * 1000;
    expect((await call(s.app, cookie, 'GET', apiPath('customer', DEMO.customer.id))).code).toBe(
      200,
    );
    s.clock.now += 2 * 24 * 3600 * 1000;
    expect((await call(s.app, cookie, 'GET', apiPath('customer', DEMO.customer.id))).code).toBe(
      401,
    );
  });

  it.each([
    ['a moment before its expiry', 200, -1],
    ['at its exact expiry', 401, 0],
  ])('a session %s answers %i', async (_name, code, offset) => {
    const cookie = await login(s.app, 'customer');
    const { expires_at } = s.db.prepare('SELECT expires_at FROM sessions').get() as {
      expires_at: number;
    };
    // Set from the stored expiry itself, which pins the boundary to the millisecond: one before it
    // the session is live, and at that very moment it is over.
    s.clock.now = expires_at + offset;
    expect((await call(s.app, cookie, 'GET', apiPath('customer', DEMO.customer.id))).code).toBe(
      code,
    );
  });

  it('stale failed logins are swept, so made-up logins cannot fill the table; stale sessions wait for the sweeper', async () => {
    // The table name is written into the SQL because SQLite parameters can stand for values but
    // not for names.
    const count = (table: string) =>
      (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    await login(s.app, 'customer');
    // Two different unknown numbers leave two rows, as an unmatched card is counted under its own
    // number.
    for (const pan of ['7105389999990001', '7105389999990002']) {
      await call(s.app, null, 'POST', CUSTOMER_LOGIN, { pan, password: 'wrong-guess' });
    }
    expect([count('sessions'), count('login_failures')]).toEqual([1, 2]);
    // After 181 days the session and both failures are stale. The next failed login sweeps the two
    // old failures and adds its own, leaving one. The administrator's login adds a second session,
    // while the customer's expired one stays.
    s.clock.now += 181 * 24 * 3600 * 1000;
    await call(s.app, null, 'POST', CUSTOMER_LOGIN, { pan: '7105389999990003', password: 'x' });
    await login(s.app, 'admin');
    // A login no longer pays for the expired sessions of others (see sweep.test.ts).
    expect([count('sessions'), count('login_failures')]).toEqual([2, 1]);
  });

  describe('logout', () => {
    // The headers are left out when not given, so the "no body at all" case sends no content type
    // either.
    const logout = (cookie: string | null, payload?: string, type?: string) =>
      s.app.inject({
        method: 'POST',
        url: apiPath('logout'),
        headers: { ...(cookie ? { cookie } : {}), ...(type ? { 'content-type': type } : {}) },
        payload,
      });

    it.each([
      ['{}', '{}', 'application/json'],
      ['an empty JSON body', '', 'application/json'],
      ['no body at all', undefined, undefined],
    ])('with %s ends this session only, and sends no cookie back', async (_name, body, type) => {
      // Two sessions of the same customer: the phone logs out, and the tablet must keep working.
      const phone = await login(s.app, 'customer');
      const tablet = await login(s.app, 'customer');
      const response = await logout(phone, body, type);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ code: 200, description: 'You are logged out.' });
      expect(response.headers['set-cookie']).toBeUndefined();
      const transfer = {
        amount: 100,
        recipient_card_id: DEMO.customer.cards[1].id,
        sender_card_id: DEMO.customer.cards[0].id,
      };
      // Taken after the logout, so the comparison below covers just the two refused requests. The
      // transfer is the one that would move money if the dead session were still accepted.
      const before = dbDigest(s.db);
      for (const [method, url, payload] of [
        ['GET', apiPath('customer', DEMO.customer.id), undefined],
        ['POST', apiPath('transfer'), transfer],
      ] as const) {
        expect((await call(s.app, phone, method, url, payload)).code).toBe(401);
      }
      expect(dbDigest(s.db)).toBe(before);
      expect((await call(s.app, tablet, 'GET', apiPath('customer', DEMO.customer.id))).code).toBe(
        200,
      );
    });

    it('without a session, or with a stale one, still answers the 200 envelope', async () => {
      const cookie = await login(s.app, 'admin');
      await logout(cookie, '{}', 'application/json');
      // No cookie, a session already ended, and a token that was made up get the same answer.
      for (const who of [null, cookie, 'orva_session=forged']) {
        const response = await logout(who, '{}', 'application/json');
        expect(response.json()).toEqual({ code: 200, description: 'You are logged out.' });
      }
    });

    it('refuses a body that is not JSON, and keeps the session', async () => {
      const cookie = await login(s.app, 'customer');
      // One body is broken JSON, the other a different content type. Both are turned away before
      // the session is dropped, which the final request confirms.
      expect((await logout(cookie, '{"', 'application/json')).json()).toMatchObject({ code: 400 });
      expect((await logout(cookie, 'bye', 'text/plain')).json()).toMatchObject({ code: 400 });
      expect((await call(s.app, cookie, 'GET', apiPath('customer', DEMO.customer.id))).code).toBe(
        200,
      );
    });
  });
});

describe('password reset and the e-mail link', () => {
  // Ordered by id, so index 0 is the oldest mail and at(-1) the latest.
  const outbox = () =>
    s.db.prepare('SELECT to_address, body FROM outbox ORDER BY id').all() as {
      to_address: string;
      body: string;
    }[];
  // A body without a link makes exec return null, and the test then fails here instead of posting
  // an empty token.
  const tokenOf = (body: string) => /set-password\?token=([\w-]+)/.exec(body)![1]!;
  // Sends what the browser's form would send. The confirmation repeats the password unless a test
  // passes a different one to provoke the mismatch.
  const setPassword = (token: string, password: string, confirm = password) =>
    s.app.inject({
      method: 'POST',
      url: '/set-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password, password_confirm: confirm }).toString(),
    });

  /** The holder's profile update as the profile screen sends it: the record, no new password. */
  const profileOf = async (session: string) => {
    // Starts from the record as stored, so an update built on it changes nothing except what the
    // test overrides.
    const { model } = await call(s.app, session, 'GET', apiPath('customer', DEMO.customer.id));
    const record: Record<string, unknown> = { ...(model as object), password: '' };
    // Read-only members of the record, which the update does not take.
    delete record.cards;
    delete record.created_at;
    return record;
  };

  it('answers known and unknown addresses alike and mails only the known', async () => {
    const known = await call(s.app, null, 'POST', apiPath('passwordReset'), {
      email: DEMO.customer.email,
    });
    const unknown = await call(s.app, null, 'POST', apiPath('passwordReset'), {
      email: 'nobody@example.com',
    });
    // The whole reply is compared, not just the code, because a different wording would give away
    // which addresses exist.
    expect(unknown).toEqual(known);
    expect(known.code).toBe(200);
    const mails = outbox();
    expect(mails.map((m) => m.to_address)).toEqual([DEMO.customer.email]);
    const token = tokenOf(mails[0]!.body);
    // The whole table is searched as text, so the mailed token must not appear in any column.
    const tokens = JSON.stringify(s.db.prepare('SELECT * FROM password_tokens').all());
    expect(tokens).not.toContain(token);
  });

  it('refuses a body that is not an address', async () => {
    const reply = await call(s.app, null, 'POST', apiPath('passwordReset'), { email: '' });
    expect(reply).toMatchObject({ code: 400 });
    expect(reply.description).toContain("'email'");
  });

  it('the link sets a new password once, and the old one stops working', async () => {
    // Opened before the reset, to show further down that a new password signs out sessions that
    // were already running.
    const old = await login(s.app, 'admin');
    await call(s.app, null, 'POST', apiPath('passwordReset'), { email: DEMO.admin.email });
    const token = tokenOf(outbox()[0]!.body);
    expect(
      (await s.app.inject({ method: 'GET', url: `/set-password?token=${token}` })).body,
    ).toContain('name="token"');
    // The mismatch must not spend the link: the same token succeeds on the next line, and fails on
    // the one after, once used.
    expect((await setPassword(token, 'new-secret-9', 'different-9')).body).toContain('must match');
    expect((await setPassword(token, 'new-secret-9')).body).toContain('Your password is set');
    expect((await setPassword(token, 'another-one-9')).body).toContain('no longer valid');
    expect((await call(s.app, old, 'GET', apiPath('company', DEMO.company.id))).code).toBe(401);
    const relogin = (password: string) =>
      call(s.app, null, 'POST', ADMIN_LOGIN, { email: DEMO.admin.email, password });
    expect((await relogin(DEMO.admin.password)).code).toBe(401);
    expect((await relogin('new-secret-9')).code).toBe(200);
  });

  it('a new password, by link or by profile, spends every other link of the account', async () => {
    // Two requests leave two live links. Using the first has to kill the second, although the
    // second was never opened.
    for (let i = 0; i < 2; i++) {
      await call(s.app, null, 'POST', apiPath('passwordReset'), { email: DEMO.admin.email });
    }
    const [first, second] = outbox().map((m) => tokenOf(m.body));
    expect((await setPassword(first!, 'new-secret-9')).body).toContain('Your password is set');
    expect((await setPassword(second!, 'other-secret-9')).body).toContain('no longer valid');

    await call(s.app, null, 'POST', apiPath('passwordReset'), { email: DEMO.admin.email });
    // Index 2 is the third mail: the two requests above queued one each, and setting an
    // administrator's password queues none.
    const third = tokenOf(outbox()[2]!.body);
    const signedIn = await s.app.inject({
      method: 'POST',
      url: ADMIN_LOGIN,
      payload: { email: DEMO.admin.email, password: 'new-secret-9' },
    });
    // The link has replaced the demo password, so the test logs in with the new one and builds the
    // cookie header by hand.
    const session = `orva_session=${signedIn.cookies[0]!.value}`;
    const update = {
      company_id: DEMO.company.id,
      email: DEMO.admin.email,
      id: DEMO.admin.id,
      login: DEMO.admin.login,
      password: 'profile-pass-9',
      password_confirm: 'profile-pass-9',
    };
    expect((await call(s.app, session, 'PUT', apiPath('updateAdministrator'), update)).code).toBe(
      200,
    );
    expect((await setPassword(third, 'late-secret-9')).body).toContain('no longer valid');
  });

  it.each([
    ['another address spends them', 'moved.holder@example.com', 'no longer valid'],
    ['the same address in capitals leaves them', DEMO.customer.email.toUpperCase(), 'is set'],
  ])('an e-mail change by profile: %s', async (_name, email, page) => {
    // The link is requested before the profile changes. Moving to another address must spend it,
    // while the same address in capitals is no change and leaves it usable.
    await call(s.app, null, 'POST', apiPath('passwordReset'), { email: DEMO.customer.email });
    const token = tokenOf(outbox()[0]!.body);
    const session = await login(s.app, 'customer');
    const update = { ...(await profileOf(session)), email };
    expect((await call(s.app, session, 'PUT', apiPath('updateCustomer'), update)).code).toBe(200);
    // The link went to the old address, which may no longer be the holder's.
    expect((await setPassword(token, 'after-move-9')).body).toContain(page);
  });

  it.each([
    ['the administrator update', '12345678'],
    ['the profile', 'qwertyuiop'],
    ['an e-mail link', 'password'],
    ['an e-mail link, in capitals', 'PassWord'],
  ])('a common password is refused by %s, with a reason', async (place, password) => {
    // Holds the refusal text of whichever place was tried: the reply's description for the two
    // updates, the HTML page for the link. One check on the wording then serves them all.
    let said: string;
    if (place === 'the administrator update') {
      const session = await login(s.app, 'admin');
      const body = {
        company_id: DEMO.company.id,
        email: DEMO.admin.email,
        id: DEMO.admin.id,
        login: DEMO.admin.login,
        password,
        password_confirm: password,
      };
      const reply = await call(s.app, session, 'PUT', apiPath('updateAdministrator'), body);
      expect(reply.code).toBe(400);
      said = reply.description;
    } else if (place === 'the profile') {
      const session = await login(s.app, 'customer');
      const body = { ...(await profileOf(session)), password };
      const reply = await call(s.app, session, 'PUT', apiPath('updateCustomer'), body);
      expect(reply.code).toBe(400);
      said = reply.description;
    } else {
      await call(s.app, null, 'POST', apiPath('passwordReset'), { email: DEMO.customer.email });
      const token = tokenOf(outbox()[0]!.body);
      said = (await setPassword(token, password)).body;
      // The link is not spent by a refusal: a better password still goes through it.
      expect((await setPassword(token, 'after-common-9')).body).toContain('Your password is set');
    }
    expect(said).toMatch(/common/);
    const relogin = place === 'the administrator update' ? ADMIN_LOGIN : CUSTOMER_LOGIN;
    const who =
      place === 'the administrator update'
        ? { email: DEMO.admin.email }
        : { pan: DEMO.customer.pan };
    // A 401 here shows that the refused password was not stored in spite of the message. The login
    // has to match the kind of account the password was chosen for.
    expect((await call(s.app, null, 'POST', relogin, { ...who, password })).code).toBe(401);
  });

  // Each row: who is locked out, how the guesses name the account, and how the link is used.
  it.each([
    ['a card holder, the link used', CUSTOMER_LOGIN, { pan: DEMO.customer.pan }, 'used'],
    ['a card holder, by another card', CUSTOMER_LOGIN, { pan: DEMO.customer.cards[1].pan }, 'used'],
    ['an administrator, the link used', ADMIN_LOGIN, { email: DEMO.admin.email }, 'used'],
    [
      'an administrator guessed in capitals',
      ADMIN_LOGIN,
      { email: DEMO.admin.email.toUpperCase() },
      'used',
    ],
    ['a card holder, a made-up link', CUSTOMER_LOGIN, { pan: DEMO.customer.pan }, 'made-up'],
  ] as const)('a reset by the link ends the lockout: %s', async (_name, url, guessed, link) => {
    // Uses up the allowance, so the account is locked before the link comes into play.
    for (let i = 0; i < DEFAULT_LIMITS.failedLogins; i++) {
      await call(s.app, null, 'POST', url, { ...guessed, password: `wrong-guess-${i}` });
    }
    const admin = url === ADMIN_LOGIN;
    // The login after the reset does not repeat the guessed spelling: guesses through the second
    // card or in capitals must be cleared for the first card and the plain address too.
    const account = admin
      ? { email: DEMO.admin.email, password: 'after-reset-9' }
      : { pan: DEMO.customer.pan, password: 'after-reset-9' };
    // This password is not set yet, so the text is matched to make sure that the lock refused it
    // and not a wrong password.
    expect((await call(s.app, null, 'POST', url, account)).description).toMatch(/^Too many failed/);
    await call(s.app, null, 'POST', apiPath('passwordReset'), {
      email: admin ? DEMO.admin.email : DEMO.customer.email,
    });
    // A reset mail was requested in this case as well, so the row shows that asking for a link
    // does not lift the lock; setting a password through a live one does.
    const token = link === 'used' ? tokenOf(outbox()[0]!.body) : 'made-up-token';
    const page = (await setPassword(token, 'after-reset-9')).body;
    const after = await call(s.app, null, 'POST', url, account);
    if (link === 'used') {
      expect(page).toContain('Your password is set');
      expect(after.code).toBe(200);
    } else {
      expect(page).toContain('no longer valid');
      expect(after.description).toMatch(/^Too many failed/);
    }
  });

  it('a link expires after an hour', async () => {
    await call(s.app, null, 'POST', apiPath('passwordReset'), { email: DEMO.customer.email });
    // Exactly one hour, not a moment more: the lookup wants an expiry later than now, so the link
    // is already dead at its expiry.
    s.clock.now += 3600 * 1000;
    expect((await setPassword(tokenOf(outbox()[0]!.body), 'new-secret-9')).body).toContain(
      'no longer valid',
    );
  });

  it('sign-up answers a known address like a new one and mails it a reset link instead', async () => {
    const fresh = await call(s.app, null, 'POST', apiPath('signup'), SIGN_UP);
    const customers = () => s.db.prepare('SELECT id, first_name FROM customers').all();
    // Read after the first sign-up, so the comparison isolates what the second one did, which must
    // be nothing.
    const before = customers();
    // The known address arrives with a leading space, in capitals and under another first name,
    // and still has to be recognised as the existing customer's.
    const known = await call(s.app, null, 'POST', apiPath('signup'), {
      ...SIGN_UP,
      first_name: 'Mallory',
      email: ` ${DEMO.customer.email.toUpperCase()}`,
    });
    expect(known).toEqual(fresh);
    expect(customers()).toEqual(before);
    // The latest mail is the one to look at, because the first sign-up queued a mail of its own.
    const mail = s.db
      .prepare('SELECT to_address, subject, body FROM outbox ORDER BY id DESC LIMIT 1')
      .get() as { to_address: string; subject: string; body: string };
    expect(mail.to_address).toBe(DEMO.customer.email);
    expect(mail.subject).toBe('You already have an ORVA account');
    // Greets the holder by the name on record, not the one typed at sign-up.
    expect(mail.body).toMatch(/^Hello \w+,/);
    expect(mail.body).not.toContain('Mallory');
    // The link in this mail works as a reset for the existing account: the new password goes with
    // the card the customer already had.
    expect((await setPassword(tokenOf(mail.body), 'chosen-again-1')).body).toContain('is set');
    const relogin = { pan: DEMO.customer.pan, password: 'chosen-again-1' };
    expect((await call(s.app, null, 'POST', CUSTOMER_LOGIN, relogin)).code).toBe(200);
  });

  it('sign-up creates a pending customer without a password and mails the link', async () => {
    expect(await call(s.app, null, 'POST', apiPath('signup'), SIGN_UP)).toMatchObject({
      code: 200,
    });
    const row = s.db
      .prepare('SELECT status, password_hash FROM customers WHERE email = ?')
      .get(SIGN_UP.email);
    // Without a password hash the account cannot be logged into; choosing the first password
    // through the link is what turns PENDING into ACTIVE.
    expect(row).toEqual({ status: 'PENDING', password_hash: null });
    const mail = outbox()[0]!;
    expect(mail.to_address).toBe(SIGN_UP.email);
    expect((await setPassword(tokenOf(mail.body), 'first-secret-1')).body).toContain('is set');
    expect(s.db.prepare('SELECT status FROM customers WHERE email = ?').get(SIGN_UP.email)).toEqual(
      {
        status: 'ACTIVE',
      },
    );
  });

  it('the sign-up link issues one card, named on the page and in a mail, and the login takes it', async () => {
    await call(s.app, null, 'POST', apiPath('signup'), SIGN_UP);
    const link = tokenOf(outbox()[0]!.body);
    const page = (await setPassword(link, 'first-secret-1')).body;
    // Sixteen digits: a six-digit prefix and the customer's id padded to ten.
    const pan = /class="card-number">(\d{16})</.exec(page)?.[1];
    expect(pan).toBeDefined();
    const cards = s.db
      .prepare(
        `SELECT pan, deposit_amount, status FROM cards
           WHERE customer_id = (SELECT id FROM customers WHERE email = ?)`,
      )
      .all(SIGN_UP.email);
    expect(cards).toEqual([{ pan, deposit_amount: 0, status: 'ACTIVE' }]);
    // The sign-up link was the first mail; the notice with the card number is queued when the
    // password is set, so it comes last.
    const mail = outbox().at(-1)!;
    expect([mail.to_address, mail.body.includes(pan!)]).toEqual([SIGN_UP.email, true]);
    const login = { pan, password: 'first-secret-1' };
    const signedIn = await call(s.app, null, 'POST', CUSTOMER_LOGIN, login);
    expect(signedIn.code).toBe(200);
    expect((signedIn.customer as { cards: unknown[] }).cards).toHaveLength(1);

    // A later reset sets the password and issues nothing more; a spent link says so on opening.
    await call(s.app, null, 'POST', apiPath('passwordReset'), { email: SIGN_UP.email });
    const reset = tokenOf(outbox().at(-1)!.body);
    expect((await setPassword(reset, 'second-secret-2')).body).not.toContain('card-number');
    // Counts the whole table, so a second card issued to anyone by the later reset would show up.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM cards').get()).toEqual({
      n: DEMO_CARDS + 1,
    });
    // Two spent links and one that never existed must look the same when opened: the expired page,
    // with no form to type into.
    for (const token of [link, reset, 'made-up']) {
      const opened = await s.app.inject({ url: `/set-password?token=${token}` });
      expect(opened.body).toContain('Link expired');
      expect(opened.body).not.toContain('<form');
    }
  });

  // Asking for a class of service is a matter of permission and answers 403; the rest are faults
  // of shape and answer 400. A member set to undefined is dropped when the body becomes JSON,
  // which is how the missing one is made.
  it.each([
    ['a chosen class of service', { customer_class_of_service_id: 3 }, 403],
    ['a password', { password: 'my-own-pass' }, 400],
    ['an empty first name', { first_name: ' ' }, 400],
    ['a bad e-mail', { email: 'not-an-address' }, 400],
    ['a missing member', { old_card_number: undefined }, 400],
  ])('sign-up refuses %s', async (_name, change, code) => {
    const before = dbDigest(s.db);
    const reply = await call(s.app, null, 'POST', apiPath('signup'), { ...SIGN_UP, ...change });
    expect(reply.code).toBe(code);
    // An unchanged digest shows that the refusal came before anything was written.
    expect(dbDigest(s.db)).toBe(before);
  });
});
