// The sandbox under attack and load: per-source limits, the per-account guard on password checks,
// the bounded hashing, the per-address mail limit and the sweeps. Limits are set low here.
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from './config.ts';
import { SourceCounters } from './limits.ts';
import { DEMO } from './demo/accounts.ts';
import { call, type Envelope, login, type Sandbox, SIGN_UP, startSandbox } from './test-helpers.ts';
import { apiPath } from './test-paths.ts';

/**
 * Steps that end what a test started. `splice(0)` empties the list before the steps run, so the
 * next test starts with none left over, even when a step fails.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0)) await step();
});

async function sandbox(limits: Partial<Limits> = {}): Promise<Sandbox> {
  const s = await startSandbox({ limits });
  cleanup.push(() => s.close());
  return s;
}

const CUSTOMER_LOGIN = apiPath('customerLogin');
const ADMIN_LOGIN = apiPath('companyLogin');
const RESET = apiPath('passwordReset');

const signUp = (email: string) => ({ ...SIGN_UP, email });

/**
 * Posts as the client at `remoteAddress`, the source the limits count by. API refusals travel as a
 * code inside the envelope, so the HTTP status is 200 even for a 429, and callers look at `code`.
 */
async function from(
  s: Sandbox,
  remoteAddress: string,
  url: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<Envelope> {
  const response = await s.app.inject({
    method: 'POST',
    url,
    payload: body,
    remoteAddress,
    headers,
  });
  expect(response.statusCode).toBe(200);
  return response.json<Envelope>();
}

/** The profile update the app would send for the signed-in holder, with the given changes. */
async function profileUpdate(
  s: Sandbox,
  cookie: string,
  id: number,
  changes: object = {},
): Promise<Record<string, unknown>> {
  const model = (await call(s.app, cookie, 'GET', apiPath('customer', id))).model as Record<
    string,
    unknown
  >;
  // Only these fields of the record are sent back, not everything the read returned. `changes` is
  // spread last, so a test can replace any of them, the password included.
  const kept = ['address', 'city', 'customer_class_of_service_id', 'email', 'first_name']
    .concat(['last_name', 'middle_names', 'mobile', 'whats_app_number', 'id', 'status'])
    .map((k): [string, unknown] => [k, model[k]]);
  return { ...Object.fromEntries(kept), password: '', ...changes };
}

/**
 * A table name cannot be bound as a statement parameter, so it is written into the text; the
 * callers here pass literals.
 */
const count = (s: Sandbox, table: string) =>
  (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('per-source limits', () => {
  // Each row: the route, a request for account A and one for account B of the same group.
  const routes: [string, string, object, object][] = [
    [
      'customer login',
      CUSTOMER_LOGIN,
      { pan: DEMO.customer.pan, password: 'wrong-guess' },
      { pan: DEMO.otherCustomer.pan, password: 'wrong-guess' },
    ],
    [
      'company login',
      ADMIN_LOGIN,
      { email: DEMO.admin.email, password: 'wrong-guess' },
      { email: 'nobody@example.com', password: 'wrong-guess' },
    ],
    ['password reset', RESET, { email: DEMO.customer.email }, { email: 'nobody@example.com' }],
    ['sign-up', apiPath('signup'), signUp('a@example.com'), signUp('b@example.com')],
  ];

  it.each(routes)(
    '%s: past the limit a source is refused with code 429 over every account, others go on',
    async (_name, url, first, second) => {
      const s = await sandbox({
        loginsPerSource: 3,
        resetsPerSource: 3,
        signUpsPerSource: 3,
        sourceWindowMs: 60_000,
      });
      const codes: number[] = [];
      // Three requests over two accounts use up the source's limit of 3, so the fourth is refused
      // although its own account was tried just once. That shows the count belongs to the source
      // and not to the account.
      for (const body of [first, second, first])
        codes.push((await from(s, '10.0.0.1', url, body)).code);
      expect(codes).not.toContain(429);
      const refused = await from(s, '10.0.0.1', url, second);
      expect(refused).toEqual({
        code: 429,
        description: 'Too many attempts. Please try again in 1 minute.',
      });
      // The same account from a second source still gets through, and a full window later the
      // first source does too. Only 429 is ruled out, because the routes answer differently
      // otherwise: a wrong password is no success, a reset is.
      expect((await from(s, '10.0.0.2', url, second)).code).not.toBe(429);
      s.clock.now += 60_000;
      expect((await from(s, '10.0.0.1', url, second)).code).not.toBe(429);
    },
  );

  it('both logins share one count per source; resets and sign-ups have their own', async () => {
    const s = await sandbox({ loginsPerSource: 2, sourceWindowMs: 60_000 });
    const wrong = { pan: DEMO.customer.pan, password: 'wrong-guess' };
    await from(s, '10.0.0.1', CUSTOMER_LOGIN, wrong);
    await from(s, '10.0.0.1', ADMIN_LOGIN, { email: DEMO.admin.email, password: 'x' });
    const admin = { email: DEMO.admin.email, password: DEMO.admin.password };
    // One customer login and one company login have spent the limit of 2, so even the right
    // password is turned away, while a reset from the same source still goes through.
    expect((await from(s, '10.0.0.1', ADMIN_LOGIN, admin)).code).toBe(429);
    expect((await from(s, '10.0.0.1', RESET, { email: DEMO.admin.email })).code).toBe(200);
    // A refused request reached no password check: the account's count stayed at one.
    expect(count(s, 'login_failures')).toBe(2);
  });

  it('each group keeps its own count: one source spends the three limits apart', async () => {
    const s = await sandbox({ loginsPerSource: 1, resetsPerSource: 1, signUpsPerSource: 1 });
    const requests: [string, object][] = [
      [CUSTOMER_LOGIN, { pan: DEMO.customer.pan, password: 'wrong-guess' }],
      [RESET, { email: 'x@example.com' }],
      [apiPath('signup'), signUp('a@example.com')],
    ];
    const codes = async () => {
      const out: number[] = [];
      for (const [url, body] of requests) out.push((await from(s, '10.0.0.1', url, body)).code);
      return out;
    };
    // Compared as refused or not, since the first round's own codes differ by route. With every
    // limit at 1, the second round must be refused on all three; a shared count would have refused
    // the second request of the first round already.
    expect((await codes()).map((code) => code === 429)).toEqual([false, false, false]);
    expect(await codes()).toEqual([429, 429, 429]);
  });

  it.each([
    ['two hosts of one IPv6 /64 share a count', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', true],
    ['hosts of neighbouring /64s count apart', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an IPv4 address and its IPv6-mapped form share one', '10.0.0.1', '::ffff:10.0.0.1', true],
  ])('%s', async (_name, a, b, shared) => {
    // With a limit of 1 the second address is refused exactly when it falls into the first one's
    // count. A /64 is the first four groups: 2001:db8:1:2 for both hosts of the first row, but
    // 2001:db8:1:2 against 2001:db8:1:3 in the second.
    const s = await sandbox({ resetsPerSource: 1 });
    expect((await from(s, a, RESET, { email: 'x@example.com' })).code).toBe(200);
    expect((await from(s, b, RESET, { email: 'x@example.com' })).code).toBe(shared ? 429 : 200);
  });

  it.each([
    ['ignored by default', 0, ['10.0.0.1', '10.0.0.1', '10.0.0.1']],
    ['believed from one trusted proxy', 1, ['203.0.113.1', '203.0.113.2', '203.0.113.3']],
  ] as const)('the forwarded address is %s', async (_name, trustedProxies, sources) => {
    const s = await sandbox({ resetsPerSource: 2, trustedProxies });
    const codes: number[] = [];
    for (const source of sources) {
      // The client's own claim comes first; the proxy appends the address it saw.
      const forwarded = `198.51.100.7, ${source}`;
      const reply = await from(
        s,
        '10.0.0.1',
        RESET,
        { email: 'x@example.com' },
        {
          'x-forwarded-for': forwarded,
        },
      );
      codes.push(reply.code);
    }
    expect(codes).toEqual(trustedProxies ? [200, 200, 200] : [200, 200, 429]);
  });

  it('the test hooks’ reset forgets every count', async () => {
    const s = await sandbox({ resetsPerSource: 1 });
    await from(s, '10.0.0.1', RESET, { email: 'x@example.com' });
    expect((await from(s, '10.0.0.1', RESET, { email: 'x@example.com' })).code).toBe(429);
    await s.app.inject({ method: 'POST', url: '/__test/reset' });
    expect((await from(s, '10.0.0.1', RESET, { email: 'x@example.com' })).code).toBe(200);
  });

  it('remembers as many sources as it is given, and forgets the least recently counted', () => {
    // The clock stands still at 0, so no window ends and a count can start again only because its
    // source was forgotten. With room for three, the order after the loop is c, a, d.
    const counters = new SourceCounters(() => 0, 3);
    for (const source of ['a', 'b', 'c', 'a', 'd']) counters.incr(source, 1000);
    // 'b' went first: 'a' was counted again after it.
    const counts = ['a', 'c', 'd', 'b'].map((source) => counters.incr(source, 1000).current);
    expect(counts).toEqual([3, 2, 2, 1]);
  });

  it('remembers a bounded number of sources, the oldest forgotten first', async () => {
    const s = await sandbox({ resetsPerSource: 1, sourcesRemembered: 3 });
    for (const source of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      await from(s, source, RESET, { email: 'x@example.com' });
    }
    // A fourth source in a memory of three pushes out 10.0.0.1. The newest still has its one reset
    // on record and is refused; the forgotten one starts afresh.
    const again = async (source: string) =>
      (await from(s, source, RESET, { email: 'x@example.com' })).code;
    expect(await again('10.0.0.4')).toBe(429);
    expect(await again('10.0.0.1')).toBe(200);
  });
});

describe('password checks per account', () => {
  it('parallel correct logins of one account all succeed', async () => {
    const s = await sandbox();
    const body = { pan: DEMO.customer.pan, password: DEMO.customer.password };
    // Twelve is more than the five failures that lock an account in the next test, so checks still
    // under way must not end up turning correct logins away.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => call(s.app, null, 'POST', CUSTOMER_LOGIN, body)),
    );
    expect(replies.map((r) => r.code)).toEqual(Array<number>(12).fill(200));
  });

  it('parallel guesses reach no more checks than the lockout allows, however they mix', async () => {
    const s = await sandbox();
    const guess = { pan: DEMO.customer.pan, password: 'guess-guess' };
    await call(s.app, null, 'POST', CUSTOMER_LOGIN, guess);
    await call(s.app, null, 'POST', CUSTOMER_LOGIN, guess);
    // Two failures are on record and the lockout comes at five, so three of these ten may still be
    // checked and answer 401; the other seven get 429. Which ones they are is not fixed, hence the
    // sort.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => call(s.app, null, 'POST', CUSTOMER_LOGIN, guess)),
    );
    const codes = replies.map((r) => r.code).sort();
    expect(codes).toEqual([...Array<number>(3).fill(401), ...Array<number>(7).fill(429)]);
    expect(count(s, 'login_failures')).toBe(5);
    // Once locked, the account refuses the right password as well, so the answer gives no hint
    // that it was right.
    const right = { pan: DEMO.customer.pan, password: DEMO.customer.password };
    expect((await call(s.app, null, 'POST', CUSTOMER_LOGIN, right)).code).toBe(429);
  });

  it('a correct login waiting behind guesses gets in once they fail, while the lockout allows', async () => {
    const s = await sandbox({ checksPerAccount: 2 });
    const guess = { pan: DEMO.customer.pan, password: 'guess-guess' };
    const right = { pan: DEMO.customer.pan, password: DEMO.customer.password };
    // The two guesses take both of the account's checks and the correct logins wait behind them.
    // Two failures are below the lockout, so both are checked in turn and not refused for having
    // arrived behind guesses.
    const replies = await Promise.all(
      [guess, guess, right, right].map((b) => call(s.app, null, 'POST', CUSTOMER_LOGIN, b)),
    );
    expect(replies.map((r) => r.code)).toEqual([401, 401, 200, 200]);
  });

  it('past the waiting room of an account, logins are refused as busy', async () => {
    const s = await sandbox({ checksPerAccount: 1, waitingPerAccount: 2 });
    const right = { pan: DEMO.customer.pan, password: DEMO.customer.password };
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => call(s.app, null, 'POST', CUSTOMER_LOGIN, right)),
    );
    // One check runs and two wait, which makes three logins served; the remaining two find the
    // waiting room full.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 200, 200, 429, 429]);
  });
});

describe('bounded hashing', () => {
  it('past the queue a hash is refused with code 429 and counts no failure', async () => {
    // One thread and one queue place make two places in the pool, so the third login finds none.
    // The three logins name different accounts, which keeps the per-account bounds out of it, and
    // a delay of 0 sends the busy answer without the usual pause.
    const s = await sandbox({ hashThreads: 1, hashQueue: 1, hashBusyDelayMs: 0 });
    const logins = [
      call(s.app, null, 'POST', CUSTOMER_LOGIN, { pan: DEMO.customer.pan, password: 'guess-1' }),
      call(s.app, null, 'POST', CUSTOMER_LOGIN, {
        pan: DEMO.otherCustomer.pan,
        password: 'guess-2',
      }),
      call(s.app, null, 'POST', ADMIN_LOGIN, { email: DEMO.admin.email, password: 'guess-3' }),
    ];
    const replies = await Promise.all(logins);
    expect(replies.map((r) => r.code)).toEqual([401, 401, 429]);
    expect(replies[2]!.description).toBe('The service is busy. Please try again in a moment.');
    // Two rows for the two guesses that were hashed: being refused as busy must not bring the
    // administrator closer to a lockout.
    expect(count(s, 'login_failures')).toBe(2);
    // The queue drains: the refused account may try again at once.
    const admin = { email: DEMO.admin.email, password: DEMO.admin.password };
    expect((await call(s.app, null, 'POST', ADMIN_LOGIN, admin)).code).toBe(200);
  });
});

describe('the hashing shared out by source and account', () => {
  // One thread; a source holds 2 places and waits with 1 more; an account runs 5, none waiting.
  const LIMITS: Partial<Limits> = {
    hashThreads: 1,
    hashQueue: 20,
    hashesPerSource: 2,
    hashWaitingPerSource: 1,
    checksPerAccount: 5,
    waitingPerAccount: 0,
    hashBusyDelayMs: 0,
  };
  // Written out here instead of imported from hashing.ts, so a change to the wording there fails
  // these tests.
  const BUSY = 'The service is busy. Please try again in a moment.';

  type Send = (source: string, i: number) => Promise<'busy' | 'served'>;
  // Takes whether the reply was the busy one. Anything else is 'served', a 401 for a wrong
  // password included, since that request got its hash. A 429 for another reason, such as the
  // lockout, counts as served too, which is why the description is compared as well as the code.
  const served = (busy: boolean) => (busy ? 'busy' : 'served');

  // Builds a sender in two steps, route first and cookie second, so an entry of FLOODS can await
  // its login in between. `body` gets the index of the request, which lets a flood vary its
  // password or card number.
  function api(s: Sandbox, method: 'POST' | 'PUT', url: string, body: (i: number) => object) {
    return (cookie: string | null): Send =>
      async (source, i) => {
        const response = await s.app.inject({
          method,
          url,
          payload: body(i),
          remoteAddress: source,
          headers: cookie ? { cookie } : {},
        });
        const reply = response.json<Envelope>();
        return served(reply.code === 429 && reply.description === BUSY);
      };
  }

  // Each entry does its preparation on the given sandbox and then returns the sender. Logins and
  // mails of the preparation are awaited, so their own hashes are finished and hold no place when
  // the flood starts.
  const FLOODS: Record<string, (s: Sandbox) => Promise<Send>> = {
    'PIN set': async (s) =>
      api(s, 'POST', apiPath('pinSet'), () => ({
        new_pin: '1234',
        pan: DEMO.customer.pan,
      }))(await login(s.app, 'customer')),
    'profile update with a password': async (s) => {
      // The body is built once, before the flood, because building it reads the customer's record
      // through the API.
      const cookie = await login(s.app, 'customer');
      const body = await profileUpdate(s, cookie, DEMO.customer.id, { password: 'profile-pass-9' });
      return api(s, 'PUT', apiPath('updateCustomer'), () => body)(cookie);
    },
    'administrator password change': async (s) =>
      api(s, 'PUT', apiPath('updateAdministrator'), () => ({
        company_id: DEMO.company.id,
        email: DEMO.admin.email,
        id: DEMO.admin.id,
        login: DEMO.admin.login,
        password: 'admin-pass-99',
        password_confirm: 'admin-pass-99',
      }))(await login(s.app, 'admin')),
    'the e-mail link': async (s) => {
      await call(s.app, null, 'POST', RESET, { email: DEMO.customer.email });
      // The reset just above is the one mail in this fresh sandbox, so the first row is the right
      // one. All requests of the flood then send the same token.
      const { body } = s.db.prepare('SELECT body FROM outbox').get() as { body: string };
      const token = /token=([\w-]+)/.exec(body)![1]!;
      return async (source) => {
        const response = await s.app.inject({
          method: 'POST',
          url: '/set-password',
          remoteAddress: source,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `token=${token}&password=link-pass-99&password_confirm=link-pass-99`,
        });
        // This route answers with a page and not an envelope, so the busy answer is recognised by
        // its text.
        return served(response.body.includes(BUSY));
      };
    },
    'customer login, one account': (s) =>
      Promise.resolve(
        api(s, 'POST', CUSTOMER_LOGIN, (i) => ({ pan: DEMO.customer.pan, password: `guess-${i}` }))(
          null,
        ),
      ),
    'customer login, made-up cards': (s) =>
      Promise.resolve(
        api(s, 'POST', CUSTOMER_LOGIN, (i) => ({
          pan: `9${String(i).padStart(15, '0')}`,
          password: 'guess-guess',
        }))(null),
      ),
  };

  // Six at once, from one source or from six; the count of those that were hashed, not busy.
  const rows: [string, 'one source' | 'six sources', number][] = [];
  // From one source, 2 places and 1 waiting let 3 of the 6 through. From six sources each holds a
  // single hash, so the account is the bound: 5 run, none may wait, and the sixth is busy. Made-up
  // cards differ by request and share no account, and six hashes fit the 1 + 20 places of the
  // pool, so all 6 are served.
  for (const route of Object.keys(FLOODS)) {
    const madeUp = route.endsWith('made-up cards');
    rows.push([route, 'one source', 3], [route, 'six sources', madeUp ? 6 : 5]);
  }

  it.each(rows)(
    '%s from %s: past the bounds only the flood is busy, another source logs in',
    async (route, spread, expected) => {
      const s = await sandbox(LIMITS);
      const send = await FLOODS[route]!(s);
      const flood = Array.from({ length: 6 }, (_, i) =>
        send(spread === 'one source' ? '10.0.0.1' : `10.0.0.${i + 1}`, i),
      );
      const other = from(s, '10.0.1.1', CUSTOMER_LOGIN, {
        pan: DEMO.otherCustomer.pan,
        password: DEMO.otherCustomer.password,
      });
      const outcomes = await Promise.all(flood);
      expect(outcomes.filter((o) => o === 'served')).toHaveLength(expected);
      expect((await other).code).toBe(200);
    },
  );

  it('a free thread goes to the source with the fewest hashes running, not to the first in line', async () => {
    // Four places and no waiting line let the whole flood of four into the pool, so nothing is
    // refused and the order of the answers shows only how the thread is handed on.
    const s = await sandbox({ ...LIMITS, hashesPerSource: 4, hashWaitingPerSource: 0 });
    const send = await FLOODS['PIN set']!(s);
    const order: string[] = [];
    const flood = Array.from({ length: 4 }, (_, i) =>
      send('10.0.0.1', i).then(() => order.push(`flood ${i}`)),
    );
    // When the first PIN is done neither source has a hash running, so `#dispatch` goes by who was
    // served longest ago. The flood's source has had a turn and this one none, so its `served` is
    // still 0 and it wins over the three queued earlier.
    const other = from(s, '10.0.1.1', CUSTOMER_LOGIN, {
      pan: DEMO.otherCustomer.pan,
      password: DEMO.otherCustomer.password,
    }).then((reply) => order.push(`other ${reply.code}`));
    await Promise.all([...flood, other]);
    // The first PIN was on the thread already; the login goes next, before the three waiting.
    expect(order).toEqual(['flood 0', 'other 200', 'flood 1', 'flood 2', 'flood 3']);
  });
});

describe('e-mail changes by profile update', () => {
  const HOUR = 3600 * 1000;
  type Holder = 'customer' | 'otherCustomer';

  // Logs both customers in up front and returns a function that changes one's e-mail from a chosen
  // source. The rest of the payload is read afresh on each call, so it matches the record as
  // earlier steps left it and the address is the only difference.
  async function holders(s: Sandbox) {
    const cookies = {
      customer: await login(s.app, 'customer'),
      otherCustomer: await login(s.app, 'otherCustomer'),
    };
    return async (who: Holder, source: string, email: string): Promise<number> => {
      const response = await s.app.inject({
        method: 'PUT',
        url: apiPath('updateCustomer'),
        remoteAddress: source,
        headers: { cookie: cookies[who] },
        payload: await profileUpdate(s, cookies[who], DEMO[who].id, { email }),
      });
      return response.json<Envelope>().code;
    };
  }

  it('are bounded per account and per source, refused tries counted, the 409 kept', async () => {
    const s = await sandbox({
      emailChangesPerAccount: 2,
      emailChangesPerSource: 3,
      emailChangeWindowMs: HOUR,
    });
    const update = await holders(s);
    // Each step: who, from where, to which address, and the answer.
    const steps: [Holder, string, string, number][] = [
      ['customer', '10.0.0.1', DEMO.otherCustomer.email, 409],
      ['customer', '10.0.0.1', 'first.new@example.com', 200],
      // The stored address in other capitals is no change, and not counted.
      ['customer', '10.0.0.1', 'FIRST.NEW@example.com', 200],
      // The account has had its two, from whichever source.
      ['customer', '10.0.0.2', 'second.new@example.com', 429],
      ['otherCustomer', '10.0.0.1', 'first.new@example.com', 409],
      // The first source has had its three, over both accounts.
      ['otherCustomer', '10.0.0.1', 'third.new@example.com', 429],
      // That refused try counted against the account too.
      ['otherCustomer', '10.0.0.3', 'third.new@example.com', 429],
    ];
    const codes: number[] = [];
    // The steps run one after the other because each answer depends on the counts the earlier ones
    // left. After the fifth, the customer has spent 2 of 2, the other customer 1 of 2, and the
    // first source 3 of 3.
    for (const [who, source, email] of steps) codes.push(await update(who, source, email));
    expect(codes).toEqual(steps.map((step) => step[3]));
    // Account and source were both spent, so a 200 here shows that both counts end with the
    // window.
    s.clock.now += HOUR;
    expect(await update('customer', '10.0.0.1', 'fourth.new@example.com')).toBe(200);
  });

  it('the test hooks’ reset forgets the counts', async () => {
    const s = await sandbox({ emailChangesPerAccount: 1 });
    let update = await holders(s);
    // An address already taken is refused with 409 and still uses up the single change allowed, so
    // the free address after it gets 429.
    expect(await update('customer', '10.0.0.1', DEMO.otherCustomer.email)).toBe(409);
    expect(await update('customer', '10.0.0.1', 'a.new@example.com')).toBe(429);
    await s.app.inject({ method: 'POST', url: '/__test/reset' });
    // Logs in again after the reset, so the last check does not depend on a session from before it
    // still being valid.
    update = await holders(s);
    expect(await update('customer', '10.0.0.1', 'a.new@example.com')).toBe(200);
  });
});

describe('mail limits and sweeps', () => {
  const HOUR = 3600 * 1000;

  it('resets mail an address at most so often, known or not, with the same answer', async () => {
    const s = await sandbox({ mailsPerAddress: 2, mailWindowMs: HOUR });
    const answers = new Set<string>();
    for (const email of [DEMO.customer.email, 'nobody@example.com']) {
      for (let i = 0; i < 4; i++)
        answers.add(JSON.stringify(await call(s.app, null, 'POST', RESET, { email })));
    }
    // One distinct answer over eight requests: the reply reveals neither whether the address has
    // an account nor whether the limit was reached. The two mails are the customer's first two;
    // the unknown address got none.
    expect(answers.size).toBe(1);
    expect(count(s, 'outbox')).toBe(2);
    // The count is by address, whatever the case it is typed in, and the sign-up mail shares it.
    await call(s.app, null, 'POST', apiPath('signup'), signUp(DEMO.customer.email.toUpperCase()));
    expect(count(s, 'outbox')).toBe(2);
    s.clock.now += HOUR;
    await call(s.app, null, 'POST', apiPath('signup'), signUp(DEMO.customer.email));
    expect(count(s, 'outbox')).toBe(3);
  });

  it('expired links, day-old mail and old counts are swept as new mail is asked for', async () => {
    const s = await sandbox({ mailWindowMs: HOUR, outboxKeepMs: 24 * HOUR });
    await call(s.app, null, 'POST', RESET, { email: DEMO.customer.email });
    await call(s.app, null, 'POST', RESET, { email: 'nobody@example.com' });
    await login(s.app, 'customer');
    // Both resets count their address, but only the known one gets a mail and a link, hence 1, 1
    // and 2.
    expect([count(s, 'outbox'), count(s, 'password_tokens'), count(s, 'mail_counts')]).toEqual([
      1, 1, 2,
    ]);
    // One millisecond beyond the keeping time of the mail, and far past the hour its count lasts.
    // Nothing is removed by the clock alone; the next request for mail does the sweeping.
    s.clock.now += 24 * HOUR + 1;
    await call(s.app, null, 'POST', RESET, { email: 'someone@example.com' });
    // The new address has no account, so it adds no mail and no link, just its own count. That is
    // the single row left.
    expect([count(s, 'outbox'), count(s, 'password_tokens'), count(s, 'mail_counts')]).toEqual([
      0, 0, 1,
    ]);
  });

  it('remembers a bounded number of addresses; one-off ones are forgotten first', async () => {
    const s = await sandbox({ addressesRemembered: 5, mailsPerAddress: 2 });
    const reset = (email: string) => call(s.app, null, 'POST', RESET, { email });
    await reset(DEMO.customer.email);
    await reset(DEMO.customer.email);
    // Each address comes a second after the one before, so the one-off counts have a clear order
    // of age.
    for (let i = 0; i < 20; i++) {
      s.clock.now += 1000;
      await reset(`made-up-${i}@example.com`);
    }
    expect(count(s, 'mail_counts')).toBe(5);
    // The customer's count is the oldest of all but stands at 2, so it outlasts the addresses
    // asked for once. It and the newest four, 16 to 19, fill the five places.
    const kept = s.db.prepare('SELECT address FROM mail_counts ORDER BY address').all();
    expect(kept).toEqual(
      [DEMO.customer.email, ...[16, 17, 18, 19].map((i) => `made-up-${i}@example.com`)]
        .sort()
        .map((address) => ({ address })),
    );
    // The remembered count still holds the limit of 2, so no third mail goes out. Had the made-up
    // addresses pushed it out, this reset would have been mailed.
    await reset(DEMO.customer.email);
    expect(count(s, 'outbox')).toBe(2);
  });
});
