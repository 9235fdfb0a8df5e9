// Who may call each endpoint, as each kind of caller sees it. A refused caller changes nothing;
// an allowed one gets through to the route with a request the route accepts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Access } from '../contract/endpoints.ts';
import { ROUTES, type RouteName } from '../contract/routes.ts';
import type * as schema from '../contract/schemas.ts';
import { DEMO } from './demo/accounts.ts';
import { call, dbDigest, login, type Sandbox, SIGN_UP, startSandbox } from './test-helpers.ts';

let s: Sandbox;
// Each case gets its own sandbox, because allowed calls change passwords, cards and balances that
// the next case relies on.
beforeEach(async () => {
  s = await startSandbox();
});
afterEach(() => s.close());

type Caller = 'nobody' | 'forged' | 'customer' | 'otherCustomer' | 'admin';
/**
 * The callers that have an account. The other two send the customer's requests, so that only the
 * missing or forged session sets them apart.
 */
type Member = 'customer' | 'otherCustomer' | 'admin';

/** A request the route accepts from this caller (a customer's for those who may not call it). */
interface Request {
  /** The id in the path, for a row that has one. */
  id?: (who: Member) => number;
  body?: (who: Member) => unknown;
}
/**
 * An administrator has no customer record, so customer routes are tried with the first customer's
 * data. The request stays well formed, and the caller's role is left as the reason for a refusal.
 */
const customerOf = (who: Member) => (who === 'admin' ? 'customer' : who);
const cardOf = (who: Member) =>
  (who === 'admin' ? DEMO.company.cards : DEMO[customerOf(who)].cards)[0];

/**
 * Class, currency and expiry are read back from the card's row, so the request asks for no change
 * but the status.
 */
const cardStatus = (who: Member): schema.CardStatusBody => {
  const card = cardOf(who);
  const row = s.db
    .prepare('SELECT class_of_service_id, currency_id, expiry FROM cards WHERE id = ?')
    .get(card.id) as { class_of_service_id: number; currency_id: number; expiry: string };
  return { ...row, id: card.id, pan: card.pan, status: 'DEACTIVATED' };
};

/**
 * Sends the stored record back as it is. The empty password stands for keeping the present one, so
 * the update is acceptable without changing the login.
 */
const profile = (who: Member): schema.ProfileUpdate => {
  const c = s.db
    .prepare(
      `SELECT id, address, city, customer_class_of_service_id, email, first_name, last_name,
              middle_names, mobile, whats_app_number, status FROM customers WHERE id = ?`,
    )
    .get(DEMO[customerOf(who)].id) as Omit<schema.ProfileUpdate, 'password'>;
  return { ...c, password: '' };
};

const administratorUpdate: schema.AdministratorUpdate = {
  company_id: DEMO.company.id,
  email: DEMO.admin.email,
  id: DEMO.admin.id,
  login: DEMO.admin.login,
  password: 'fresh-pass-8',
  password_confirm: 'fresh-pass-8',
};

/**
 * Both cards belong to the same customer, so ownership gives no ground for refusing the sender or
 * the recipient.
 */
const transfer = (who: Member): schema.Transfer => {
  const [from, to] = DEMO[customerOf(who)].cards;
  return { amount: 100, recipient_card_id: to.id, sender_card_id: from.id };
};

const allocation: schema.Allocation = {
  amount: 100,
  recipient_card_id: DEMO.company.cards[0].id,
  company_admin_id: DEMO.admin.id,
};

/**
 * The Record type makes a route without an entry here a type error. Bodies are functions because
 * some query the sandbox, which does not exist until beforeEach has run.
 */
const REQUESTS: Record<RouteName, Request> = {
  customerLogin: { body: () => ({ pan: DEMO.customer.pan, password: DEMO.customer.password }) },
  companyLogin: { body: () => ({ email: DEMO.admin.email, password: DEMO.admin.password }) },
  passwordReset: { body: () => ({ email: DEMO.customer.email }) },
  signup: { body: () => SIGN_UP },
  logout: { body: () => ({}) },
  customer: { id: (who) => DEMO[customerOf(who)].id },
  updateCustomer: { body: profile },
  customerTransactions: { body: (who) => ({ customer_id: DEMO[customerOf(who)].id }) },
  transfer: { body: transfer },
  company: { id: () => DEMO.company.id },
  updateAdministrator: { body: () => administratorUpdate },
  companyTransactions: { body: () => ({ company_id: DEMO.company.id }) },
  allocate: { body: () => allocation },
  cardStatus: { body: cardStatus },
  pinSet: { body: (who) => ({ new_pin: '1234', pan: cardOf(who).pan }) },
};

/** The row's path with this caller's id in it, and its query. */
function url(name: RouteName, who: Member): string {
  // The wider type lets query be read on rows that do not declare one.
  const row: { path: string; query?: string } = ROUTES[name];
  // A path without {id} comes through unchanged, so a missing id function does no harm there.
  const path = row.path.replace('{id}', String(REQUESTS[name].id?.(who)));
  return row.query === undefined ? path : `${path}?${row.query}`;
}

const CALLERS: Caller[] = ['nobody', 'forged', 'customer', 'otherCustomer', 'admin'];

/** The envelope code each kind of caller gets, by the route's access. */
function expected(access: Access, who: Caller): 200 | 401 | 403 {
  // The order matters: public routes answer even a caller without a session, and the role is
  // compared only once a session is certain. An admin on a customer route gives administrator
  // against customer, so 403; on an administrator route the two match, so 200.
  if (access === 'public') return 200;
  if (who === 'nobody' || who === 'forged') return 401;
  if (access === 'signed-in') return 200;
  const kind = who === 'admin' ? 'administrator' : 'customer';
  return kind === access ? 200 : 403;
}

/**
 * Built while the tests are collected, before any sandbox runs, so only the url is worked out here
 * and no body. Fifteen routes by five callers give 75 cases. The url here serves the test title;
 * the test works out its own for the actual caller.
 */
const cases = (Object.keys(ROUTES) as RouteName[]).flatMap((name) => {
  const { method, access } = ROUTES[name];
  return CALLERS.map(
    (who) => [method, url(name, 'customer'), who, expected(access, who), name] as const,
  );
});

describe('access', () => {
  it.each(cases)('%s %s by %s answers %i', async (method, _url, who, code, name) => {
    const member: Member = who === 'nobody' || who === 'forged' ? 'customer' : who;
    const cookie =
      who === 'nobody' ? null : who === 'forged' ? 'orva_session=forged' : await login(s.app, who);
    const body = REQUESTS[name].body?.(member);
    // Taken after the login, so that whatever the login stores is not counted against the refused
    // call.
    const before = dbDigest(s.db);
    const reply = await call(s.app, cookie, method, url(name, member), body);
    expect(reply.code).toBe(code);
    if (code === 200) return;
    // Refused before the body is even looked at.
    if (body !== undefined) {
      // An empty object lacks the members most of these routes need. Getting the same 401 or 403,
      // and not a 400, shows that access is decided before the body is checked.
      expect((await call(s.app, cookie, method, url(name, member), {})).code).toBe(code);
    }
    // Covers both refused calls, the well-formed one and the empty one.
    expect(dbDigest(s.db)).toBe(before);
  });
});
