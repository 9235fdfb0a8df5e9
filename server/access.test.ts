// Who may call each endpoint, as each kind of caller sees it. A refused caller changes nothing;
// an allowed one gets through to the route with a request the route accepts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Access } from './context.ts';
import { DEMO } from './demo/accounts.ts';
import type * as schema from './schemas.ts';
import {
  call,
  dbDigest,
  login,
  type Method,
  type Sandbox,
  SIGN_UP,
  startSandbox,
} from './test-helpers.ts';

let s: Sandbox;
beforeEach(async () => {
  s = await startSandbox();
});
afterEach(() => s.close());

type Caller = 'nobody' | 'forged' | 'customer' | 'otherCustomer' | 'admin';
type Member = 'customer' | 'otherCustomer' | 'admin';

interface Endpoint {
  method: Method;
  url: (who: Member) => string;
  access: Access;
  /** A request the route accepts from this caller (a customer's for those who may not call it). */
  body?: (who: Member) => unknown;
}

const QUERY = '?page=0&size=100&sort=id,desc';
const customerOf = (who: Member) => (who === 'admin' ? 'customer' : who);
const cardOf = (who: Member) =>
  (who === 'admin' ? DEMO.company.cards : DEMO[customerOf(who)].cards)[0];

const cardStatus = (who: Member): schema.CardStatus => {
  const card = cardOf(who);
  const row = s.db
    .prepare('SELECT class_of_service_id, currency_id, expiry FROM cards WHERE id = ?')
    .get(card.id) as { class_of_service_id: number; currency_id: number; expiry: string };
  return { ...row, id: card.id, pan: card.pan, status: 'DEACTIVATED' };
};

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

const transfer = (who: Member): schema.Transfer => {
  const [from, to] = DEMO[customerOf(who)].cards;
  return { amount: 100, recipient_card_id: to.id, sender_card_id: from.id };
};

const allocation: schema.Allocation = {
  amount: 100,
  recipient_card_id: DEMO.company.cards[0].id,
  company_admin_id: DEMO.admin.id,
};

const at = (url: string) => () => url;

const ENDPOINTS: Endpoint[] = [
  {
    method: 'POST',
    url: at('/api/customers/login'),
    access: 'public',
    body: () => ({ pan: DEMO.customer.pan, password: DEMO.customer.password }),
  },
  {
    method: 'POST',
    url: at('/api/company-administrators/login'),
    access: 'public',
    body: () => ({ email: DEMO.admin.email, password: DEMO.admin.password }),
  },
  {
    method: 'POST',
    url: at('/api/password-reset'),
    access: 'public',
    body: () => ({ email: DEMO.customer.email }),
  },
  { method: 'POST', url: at('/api/customers'), access: 'public', body: () => SIGN_UP },
  { method: 'POST', url: at('/api/logout'), access: 'public', body: () => ({}) },
  {
    method: 'GET',
    url: (who) => `/api/customers/${DEMO[customerOf(who)].id}`,
    access: 'customer',
  },
  { method: 'PUT', url: at('/api/customers'), access: 'customer', body: profile },
  {
    method: 'POST',
    url: at(`/api/transactions/customer${QUERY}`),
    access: 'customer',
    body: (who) => ({ customer_id: DEMO[customerOf(who)].id }),
  },
  {
    method: 'POST',
    url: at('/api/funds-transfer/customer-to-customer'),
    access: 'customer',
    body: transfer,
  },
  { method: 'GET', url: at(`/api/companies/${DEMO.company.id}`), access: 'administrator' },
  {
    method: 'PUT',
    url: at('/api/company-administrators'),
    access: 'administrator',
    body: () => administratorUpdate,
  },
  {
    method: 'POST',
    url: at(`/api/transactions/company${QUERY}`),
    access: 'administrator',
    body: () => ({ company_id: DEMO.company.id }),
  },
  {
    method: 'POST',
    url: at('/api/funds-transfer/allocate'),
    access: 'administrator',
    body: () => allocation,
  },
  { method: 'PUT', url: at('/api/cards'), access: 'signed-in', body: cardStatus },
  {
    method: 'POST',
    url: at('/api/card-operations/pin-set'),
    access: 'signed-in',
    body: (who) => ({ new_pin: '1234', pan: cardOf(who).pan }),
  },
];

const CALLERS: Caller[] = ['nobody', 'forged', 'customer', 'otherCustomer', 'admin'];

/** The envelope code each kind of caller gets, by the route's access. */
function expected(access: Access, who: Caller): 200 | 401 | 403 {
  if (access === 'public') return 200;
  if (who === 'nobody' || who === 'forged') return 401;
  if (access === 'signed-in') return 200;
  const kind = who === 'admin' ? 'administrator' : 'customer';
  return kind === access ? 200 : 403;
}

const cases = ENDPOINTS.flatMap((e) =>
  CALLERS.map((who) => [e.method, e.url('customer'), who, expected(e.access, who), e] as const),
);

describe('access', () => {
  it.each(cases)('%s %s by %s answers %i', async (method, _url, who, code, endpoint) => {
    const member: Member = who === 'nobody' || who === 'forged' ? 'customer' : who;
    const cookie =
      who === 'nobody' ? null : who === 'forged' ? 'orva_session=forged' : await login(s.app, who);
    const body = endpoint.body?.(member);
    const before = dbDigest(s.db);
    const reply = await call(s.app, cookie, method, endpoint.url(member), body);
    expect(reply.code).toBe(code);
    if (code === 200) return;
    // Refused before the body is even looked at.
    if (body !== undefined) {
      expect((await call(s.app, cookie, method, endpoint.url(member), {})).code).toBe(code);
    }
    expect(dbDigest(s.db)).toBe(before);
  });
});
