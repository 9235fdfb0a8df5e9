// The sandbox against the contract: it routes exactly the rows of the endpoint table, and the
// check that holds every reply of the sandbox's tests to the reply schemas finds what it must.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routeFault } from '../server/app.ts';
import { routePath } from '../server/context.ts';
import {
  type App,
  LOGINS,
  replyFaults,
  rowOf,
  type Sandbox,
  startSandbox,
} from '../server/test-helpers.ts';
import { ENDPOINTS } from './endpoints.ts';
import { ROUTES } from './routes.ts';

let s: Sandbox;
beforeEach(async () => {
  s = await startSandbox();
});
afterEach(() => s.close());

/** Every method and path the app routes, read from Fastify's own tree of them; HEAD goes with GET. */
function routes(app: App): string[] {
  const found: string[] = [];
  // The path down to each depth of the tree: a node's text continues its parent's.
  const above: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const node = /^(.*?)[├└]── (\S+)(?: \(([^)]*)\))?$/.exec(line);
    if (!node) continue;
    const [, indent = '', segment = '', methods] = node;
    const depth = [...indent].length / 4;
    above.length = depth;
    const path = above.join('') + segment;
    above.push(segment);
    for (const method of methods?.split(', ') ?? []) {
      if (method !== 'HEAD') found.push(`${method} ${path}`);
    }
  }
  return found;
}

describe('the endpoint table', () => {
  it('has the fourteen endpoints, each path and method once', () => {
    const keys = Object.values(ENDPOINTS).map((e) => `${e.method} ${e.path}`);
    expect(keys).toHaveLength(14);
    expect(new Set(keys).size).toBe(14);
  });

  it('is what the sandbox answers under /api/: no route without a row, no row without a route', () => {
    const listed = routes(s.app);
    // The listing is read whole: the pages outside /api/ are in it too.
    expect(listed).toEqual(
      expect.arrayContaining(['GET /set-password', 'POST /set-password', 'POST /__test/reset']),
    );
    const api = listed.filter((route) => route.split(' ')[1]?.startsWith('/api/'));
    const rows = Object.values(ROUTES).map((row) => `${row.method} ${routePath(row.path)}`);
    expect(api.sort()).toEqual(rows.sort());
  });

  it.each([
    ['GET', '/api/customers/:id', 'customer', null],
    ['HEAD', '/api/customers/:id', 'customer', null],
    ['GET', '/set-password', 'public', null],
    ['GET', '/api/extra', 'public', 'GET /api/extra is not in the endpoint table'],
    ['DELETE', '/api/cards', 'signed-in', 'DELETE /api/cards is not in the endpoint table'],
    ['PUT', '/api/cards', 'public', 'PUT /api/cards lets in public, where its row says signed-in'],
    [
      'PUT',
      '/api/cards',
      undefined,
      'PUT /api/cards lets in undefined, where its row says signed-in',
    ],
  ] as const)(
    'the sandbox refuses to start with %s %s open to %s: %s',
    (method, url, access, fault) => {
      expect(routeFault(method, url, access)).toBe(fault);
    },
  );
});

describe('the reply check', () => {
  it.each([
    ['POST', '/api/customers/login', 'customerLogin'],
    ['GET', '/api/customers/7', 'customer'],
    // The router takes it for an id, which the id's schema then refuses.
    ['GET', '/api/customers/login', 'customer'],
    ['POST', '/api/customers', 'signup'],
    ['PUT', '/api/customers', 'updateCustomer'],
    ['DELETE', '/api/customers', undefined],
    ['GET', '/api/nothing', undefined],
  ])('%s %s is the row %s', (method, path, name) => {
    expect(rowOf(method, path)).toBe(name);
  });

  type Reply = {
    code: unknown;
    description?: string;
    customer?: { cards: Record<string, unknown>[]; [member: string]: unknown };
  };
  it.each<[string, (reply: Reply) => void, string[]]>([
    ['as the sandbox sent it', () => {}, []],
    ['with members no schema lists', (r) => Object.assign(r.customer!.cards[0]!, { note: 1 }), []],
    ['a card without its number', (r) => delete r.customer!.cards[0]!.pan, ['/customer/cards/0']],
    [
      'a deposit as text',
      (r) => (r.customer!.cards[0]!.deposit_amount = '10'),
      ['/customer/cards/0/deposit_amount'],
    ],
    [
      'a vehicle list that is null',
      (r) => (r.customer!.cards[0]!.vehicle_results = null),
      ['/customer/cards/0/vehicle_results'],
    ],
    ['no customer record', (r) => delete r.customer, ['/']],
    ['no description', (r) => delete r.description, ['/']],
    // Not a success, so held to the refusal, which has no 200 among its codes.
    ['code 200 as text', (r) => (r.code = '200'), ['/code']],
  ])('a customer login reply %s', async (_, change, faults) => {
    const { url, body } = LOGINS.customer;
    const response = await s.app.inject({ method: 'POST', url, payload: body });
    const reply = response.json<Reply>();
    change(reply);
    const found = replyFaults('POST', url, reply).map((fault) => fault.split(' ')[0]);
    expect([...new Set(found)]).toEqual(faults);
  });

  it.each<[string, string, unknown, boolean]>([
    ['a refusal', '/api/cards', { code: 403, description: 'Not yours.' }, true],
    [
      'a refusal at an address outside the table',
      '/api/nothing',
      { code: 404, description: 'No.' },
      true,
    ],
    ['a code no refusal has', '/api/cards', { code: 500, description: 'Oops.' }, false],
    ['a success outside the table', '/api/nothing', { code: 200, description: 'Yes.' }, false],
    ['not an object', '/api/cards', [200], false],
  ])('%s fits: %s', (_, path, body, fits) => {
    expect(replyFaults('PUT', path, body).length === 0).toBe(fits);
  });
});
