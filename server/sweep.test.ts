/*
 * Exercises session limits, background sweeping and repeat sign-ups against an app and database
 * that each test starts for itself. Most tests drive the app through injected requests, then judge
 * the outcome by reply codes, row counts and queued mail. Two clocks are in play: expiry follows
 * `s.clock.now`, which tests move by hand, while the sweeper runs on real timers, so its effects
 * are polled for with `vi.waitFor`. State hard to reach through requests, such as stale sessions
 * or a full database, is set up by SQL.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppOptions, loggerOptions } from './app.ts';
import type { Limits } from './config.ts';
import { sweepSessions } from './auth.ts';
import { DEMO } from './demo/accounts.ts';
import { sweepOnce } from './sweep.ts';
import {
  call,
  logSink,
  LOGINS,
  type Sandbox,
  SIGN_UP,
  startSandbox,
  type Who,
} from './test-helpers.ts';
import { apiPath } from './test-paths.ts';

const HOUR = 3600 * 1000;

/**
 * Shared by the helpers and `afterEach`, so `sandbox` must be awaited before `count` or
 * `loginFrom` is used.
 */
let s: Sandbox;
afterEach(() => s.close());

async function sandbox(
  limits: Partial<Limits> = {},
  logger?: AppOptions['logger'],
): Promise<Sandbox> {
  s = await startSandbox({ limits, logger });
  return s;
}

/**
 * `sql` is spliced in after FROM, so it may carry a WHERE clause; values for its placeholders go
 * in `params`.
 */
const count = (sql: string, ...params: unknown[]) =>
  (s.db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...params) as { n: number }).n;

/**
 * A page each login may read with its own cookie: 200 means the session is alive, 401 that it has
 * ended.
 */
const READ: Record<Who, string> = {
  customer: apiPath('customer', DEMO.customer.id),
  otherCustomer: apiPath('customer', DEMO.otherCustomer.id),
  thirdCustomer: apiPath('customer', DEMO.thirdCustomer.id),
  admin: apiPath('company', DEMO.company.id),
  otherAdmin: apiPath('company', DEMO.otherCompany.id),
};

async function loginFrom(who: Who, remoteAddress: string): Promise<string> {
  const { url, body } = LOGINS[who];
  const response = await s.app.inject({ method: 'POST', url, payload: body, remoteAddress });
  expect(response.json()).toMatchObject({ code: 200 });
  const cookie = response.cookies.find((c) => c.name === 'orva_session')!;
  // Sets successive logins a second apart, so their order also shows in their times.
  s.clock.now += 1000;
  return `orva_session=${cookie.value}`;
}

describe('live sessions per account', () => {
  it.each([
    ['a holder, from one source', 'customer', 'otherCustomer', ['127.0.0.1']],
    ['a holder, from several sources', 'customer', 'admin', ['10.0.0.1', '10.0.0.2', '::1']],
    ['an administrator, from several sources', 'admin', 'customer', ['10.0.0.1', '10.0.0.2']],
  ] as const)(
    '%s: past the cap the oldest session ends, and no one else loses theirs',
    async (_name, who, bystander, sources) => {
      await sandbox({ sessionsPerAccount: 3 });
      const other = await loginFrom(bystander, '10.9.9.9');
      const cookies: string[] = [];
      // Goes round the sources: with two of them, the five logins come from the first, second,
      // first, second, first. The cap must count per account, not per address.
      for (let i = 0; i < 5; i++) cookies.push(await loginFrom(who, sources[i % sources.length]!));
      const codes = [];
      for (const cookie of cookies) codes.push((await call(s.app, cookie, 'GET', READ[who])).code);
      // With a cap of 3, the fourth login ends the first session and the fifth ends the second.
      expect(codes).toEqual([401, 401, 200, 200, 200]);
      expect((await call(s.app, other, 'GET', READ[bystander])).code).toBe(200);
      // Three for the account and one for the bystander: ended sessions leave no row behind.
      expect(count('sessions')).toBe(4);
    },
  );
  it('the session ended is the one made first, also after the clock was set back', async () => {
    await sandbox({ sessionsPerAccount: 3 });
    const cookies: string[] = [];
    for (let i = 0; i < 3; i++) cookies.push(await loginFrom('customer', '127.0.0.1'));
    // Three logins moved the clock on 3 seconds, so going back 10 stamps the fourth 7 seconds
    // before the first. Picking the oldest by time would end the session just made.
    s.clock.now -= 10_000;
    cookies.push(await loginFrom('customer', '127.0.0.1'));
    const codes = [];
    for (const cookie of cookies)
      codes.push((await call(s.app, cookie, 'GET', READ.customer)).code);
    expect(codes).toEqual([401, 200, 200, 200]);
  });
});

describe('the sweeper', () => {
  it('drains expired sessions and lapsed sign-ups batch by batch, and keeps what is live', async () => {
    await sandbox({ sweepIntervalMs: 10, sweepBatch: 2 });
    const live = await loginFrom('customer', '127.0.0.1');
    const plant = s.db.prepare(
      "INSERT INTO sessions (token_hash, account_type, account_id, expires_at) VALUES (?, 'customer', ?, ?)",
    );
    // Seven rows at two a batch take four rounds (2, 2, 2, 1), so one round alone cannot pass the
    // test.
    for (let i = 0; i < 7; i++) plant.run(`stale-${i}`, 100 + i, s.clock.now - 1);
    await call(s.app, null, 'POST', apiPath('signup'), SIGN_UP);
    await call(s.app, null, 'POST', apiPath('signup'), { ...SIGN_UP, email: 'later@example.com' });
    // Far enough for the two sign-up links to lapse, yet within the life of the session in `live`.
    s.clock.now += 72 * HOUR;
    // Signed up just before the clock moved on: its link is live.
    await call(s.app, null, 'POST', apiPath('signup'), { ...SIGN_UP, email: 'fresh@example.com' });
    await vi.waitFor(() => expect(count('sessions')).toBe(1), { timeout: 5000 });
    await vi.waitFor(() => expect(count("customers WHERE status = 'PENDING'")).toBe(1));
    expect(count('customers WHERE email = ?', 'fresh@example.com')).toBe(1);
    expect((await call(s.app, live, 'GET', READ.customer)).code).toBe(200);
  });
});

describe('sweeping sessions', () => {
  it('takes a session at its exact expiry and leaves one a moment from it', async () => {
    await sandbox();
    const plant = s.db.prepare(
      "INSERT INTO sessions (token_hash, account_type, account_id, expires_at) VALUES (?, 'customer', ?, ?)",
    );
    plant.run('at-expiry', DEMO.customer.id, s.clock.now);
    plant.run('a-moment-left', DEMO.otherCustomer.id, s.clock.now + 1);
    // Nothing is awaited between planting and sweeping, so the sandbox's own timer cannot take the
    // row first and turn this 1 into 0.
    expect(sweepSessions(s.db, s.clock.now, 10)).toBe(1);
    expect(s.db.prepare('SELECT token_hash FROM sessions').all()).toEqual([
      { token_hash: 'a-moment-left' },
    ]);
  });
});

describe('a full disk', () => {
  it('a failing sweep is logged once and tried again; reads go on, writes are refused, and space coming back mends it', async () => {
    const log = logSink();
    await sandbox(
      { sweepIntervalMs: 10 },
      { ...(loggerOptions('warn') as object), stream: log.stream },
    );
    const reader = await loginFrom('customer', '127.0.0.1');
    const plant = s.db.prepare(
      "INSERT INTO sessions (token_hash, account_type, account_id, expires_at) VALUES (?, 'customer', ?, ?)",
    );
    // Planted before the triggers exist, as each insert would otherwise add filler too. There is
    // no await until the size limit is set, so the sweeper cannot clear these rows early.
    for (let i = 0; i < 5; i++) plant.run(`stale-${i}`, 100 + i, s.clock.now - 1);
    // On a full disk every write needs room, a delete too (its journal): the triggers make it so.
    s.db.exec(`CREATE TABLE filler (b BLOB);
      CREATE TRIGGER sweeping AFTER DELETE ON sessions BEGIN INSERT INTO filler VALUES (zeroblob(8192)); END;
      CREATE TRIGGER starting AFTER INSERT ON sessions BEGIN INSERT INTO filler VALUES (zeroblob(8192)); END;`);
    const pages = s.db.pragma('page_count', { simple: true }) as number;
    // Capping the database at its present page count stops it growing; the next line proves that a
    // filler row no longer fits.
    s.db.pragma(`max_page_count = ${pages}`);
    expect(() => s.db.exec('INSERT INTO filler VALUES (zeroblob(8192))')).toThrow(/full/);

    await vi.waitFor(() => expect(log.text()).toContain('sweep failed'));
    // Several more intervals, and the same failure is not logged again.
    await new Promise((done) => setTimeout(done, 100));
    // About ten intervals have passed, but the sweeper remembers each kind of failure until a
    // round succeeds.
    expect(log.text().match(/sweep failed/g)).toHaveLength(1);
    expect((await call(s.app, reader, 'GET', READ.customer)).code).toBe(200);
    // A login serves as the write, because its new session row fires the `starting` trigger.
    const { url, body } = LOGINS.admin;
    const write = await s.app.inject({ method: 'POST', url, payload: body });
    expect([write.statusCode, write.json()]).toEqual([500, expect.objectContaining({ code: 500 })]);

    s.db.pragma(`max_page_count = ${pages * 4}`);
    // Only the reader's session is left: the stale five are swept, and the refused login left no
    // row.
    await vi.waitFor(() => expect(count('sessions')).toBe(1), { timeout: 5000 });
    expect((await call(s.app, null, 'POST', url, body)).code).toBe(200);
  });
});

describe('an unconfirmed sign-up', () => {
  const lastMail = () =>
    s.db.prepare('SELECT subject, body FROM outbox ORDER BY id DESC LIMIT 1').get() as {
      subject: string;
      body: string;
    };
  const tokenOf = (body: string) => /set-password\?token=([\w-]+)/.exec(body)![1]!;

  // Numbers are hours to move the clock, and 'reset' asks for a reset mail. In the last case the
  // sign-up link lapses at 72, the reset link keeps the sign-up alive, and one hour more ends that
  // too.
  it.each([
    ['while its link is live', [71], 'You already have an ORVA account'],
    ['once its link has lapsed', [72], 'Welcome to ORVA: choose your password'],
    ['while a later reset link is live', [72, 'reset'], 'You already have an ORVA account'],
    [
      'once the later reset link has lapsed',
      [72, 'reset', 1],
      'Welcome to ORVA: choose your password',
    ],
  ] as const)('signing up again %s', async (_name, steps, subject) => {
    // The timer stays out of it: the sign-up itself must see what has lapsed.
    await sandbox({ sweepIntervalMs: 3600_000 });
    await call(s.app, null, 'POST', apiPath('signup'), SIGN_UP);
    for (const step of steps) {
      if (step === 'reset') {
        await call(s.app, null, 'POST', apiPath('passwordReset'), { email: SIGN_UP.email });
      } else {
        s.clock.now += step * HOUR;
      }
    }
    const again = await call(s.app, null, 'POST', apiPath('signup'), {
      ...SIGN_UP,
      first_name: 'Ada',
    });
    // The reply has the same code in every case; only the mail tells them apart.
    expect(again.code).toBe(200);
    const mail = lastMail();
    expect(mail.subject).toBe(subject);
    expect(count('customers WHERE email = ?', SIGN_UP.email)).toBe(1);
    // Whichever mail came, its link finishes the sign-up.
    const set = await s.app.inject({
      method: 'POST',
      url: '/set-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${tokenOf(mail.body)}&password=chosen-1234&password_confirm=chosen-1234`,
    });
    expect(set.body).toContain('Your password is set');
    expect(count("customers WHERE email = ? AND status = 'ACTIVE'", SIGN_UP.email)).toBe(1);
  });

  it('a confirmed account is never swept, its links long lapsed', async () => {
    await sandbox();
    await call(s.app, null, 'POST', apiPath('passwordReset'), { email: DEMO.customer.email });
    s.clock.now += 1000 * HOUR;
    // Called directly with a large batch, so the result does not hang on the timer. The account
    // has no live link left, but it is not pending, so the sweep must pass it by.
    sweepOnce(s.db, s.clock.now, 1000);
    const again = await call(s.app, null, 'POST', apiPath('signup'), {
      ...SIGN_UP,
      email: DEMO.customer.email,
    });
    expect(again.code).toBe(200);
    expect(lastMail().subject).toBe('You already have an ORVA account');
    expect(count('customers WHERE email = ?', DEMO.customer.email)).toBe(1);
  });
});
