// Random requests against every endpoint: the sandbox always answers with an envelope, never
// with a crash, and a refused request leaves the data as it was.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Endpoint } from '../contract/endpoints.ts';
import { ROUTES, type RouteName } from '../contract/routes.ts';
import { BODIES } from '../contract/schemas.ts';
import { DEMO } from './demo/accounts.ts';
import { type App, dbDigest, login, type Sandbox, startSandbox } from './test-helpers.ts';

// Each property starts from the seed, so what one property's runs did cannot steer another's.
let s: Sandbox;
let cookies: (string | null)[];
beforeEach(async () => {
  // Far above the shots fired, so every one reaches the route rather than the limiter.
  s = await startSandbox({
    limits: { loginsPerSource: 10_000, resetsPerSource: 10_000, signUpsPerSource: 10_000 },
  });
  cookies = [
    null,
    await login(s.app, 'customer'),
    await login(s.app, 'otherCustomer'),
    await login(s.app, 'admin'),
  ];
});
afterEach(() => s.close());

const RUNS = 150;
// A fixed seed, so a run that fails fails again the same way.
const SEED = 20250601;

const scalar = fc.oneof(
  fc.integer({ min: -2, max: 12 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, 2 ** 53, Number.MAX_SAFE_INTEGER, null, true),
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    '',
    ' ',
    'ACTIVE',
    'DEACTIVATED',
    '1234',
    DEMO.customer.pan,
    DEMO.admin.email,
    DEMO.customer.password,
  ),
);
const value = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);

interface Shot {
  cookie: string | null;
  method: string;
  url: string;
  contentType: string | undefined;
  payload: string | undefined;
}

// Every member a body may hold, straight from the route's schema.
const members = (body: { properties: object }) => Object.keys(body.properties);

const cookie = fc.integer({ min: 0, max: 3 }).map((i) => cookies[i] ?? null);

function bodies(members: readonly string[]) {
  const record = Object.fromEntries(members.map((m) => [m, value]));
  return fc.oneof(
    { weight: 5, arbitrary: fc.record(record, { requiredKeys: [] }).map((b) => JSON.stringify(b)) },
    {
      weight: 1,
      arbitrary: fc
        .dictionary(fc.string({ maxLength: 8 }), value, { maxKeys: 4 })
        .map((b) => JSON.stringify(b)),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((b) => JSON.stringify(b)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
}

const contentType = fc.constantFrom(
  'application/json',
  'application/json',
  'text/plain',
  'application/x-www-form-urlencoded',
  undefined,
);

const query = fc
  .array(
    fc.tuple(
      fc.constantFrom('page', 'size', 'sort', 'x'),
      fc.oneof(
        fc.constantFrom('0', '1', '100', '101', '-1', 'id,desc', 'id,asc', ''),
        fc.string({ maxLength: 6 }),
      ),
    ),
    { maxLength: 4 },
  )
  .map((pairs) => pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&'));

function shots(
  method: string,
  path: fc.Arbitrary<string>,
  members: readonly string[],
): fc.Arbitrary<Shot> {
  return fc.record({
    cookie,
    method: fc.constant(method),
    url: path,
    contentType,
    payload: bodies(members),
  });
}

const pathId = fc.oneof(
  fc.integer({ min: -1, max: 12 }).map(String),
  fc.string({ maxLength: 8 }).map(encodeURIComponent),
);

const SCHEMAS: Partial<Record<RouteName, { properties: object }>> = BODIES;

/** Shots at one row of the endpoint table: its method, its path with any id, its query. */
function shotsAt(name: RouteName): fc.Arbitrary<Shot> {
  const row: Endpoint = ROUTES[name];
  const path = row.path.includes('{id}')
    ? pathId.map((id) => row.path.replace('{id}', id))
    : fc.constant(row.path);
  const url = row.query === undefined ? path : fc.tuple(path, query).map(([p, q]) => `${p}?${q}`);
  const body = SCHEMAS[name];
  return shots(row.method, url, body ? members(body) : []);
}

const ENDPOINTS: [string, fc.Arbitrary<Shot>][] = [
  ...(Object.keys(ROUTES) as RouteName[]).map((name): [string, fc.Arbitrary<Shot>] => [
    name,
    shotsAt(name),
  ]),
  [
    'any path and method',
    fc.record({
      cookie,
      method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH'),
      // Dot segments are resolved before routing, so they may leave /api/ altogether.
      url: fc
        .array(
          fc.stringMatching(/^[a-z0-9.%-]{0,10}$/).filter((p) => !/^\.{1,2}$/.test(p)),
          { maxLength: 4 },
        )
        .map((parts) => `/api/${parts.join('/')}`),
      contentType,
      payload: bodies(['id', 'amount', 'pan']),
    }),
  ],
];

async function fire(app: App, shot: Shot) {
  const headers: Record<string, string> = {};
  if (shot.cookie) headers.cookie = shot.cookie;
  if (shot.contentType && shot.payload !== undefined) headers['content-type'] = shot.contentType;
  return app.inject({
    method: shot.method as 'GET',
    url: shot.url,
    headers,
    payload: shot.payload,
  });
}

describe('random requests', () => {
  it.each(ENDPOINTS)(
    '%s: an envelope every time, and a refusal changes nothing',
    async (_name, arbitrary) => {
      await fc.assert(
        fc.asyncProperty(arbitrary, async (shot) => {
          const before = dbDigest(s.db);
          const response = await fire(s.app, shot);
          expect(response.statusCode).toBe(200);
          expect(response.body).not.toContain('scrypt$');
          const envelope = response.json<{ code: unknown; description: unknown }>();
          expect(typeof envelope.code).toBe('number');
          expect(typeof envelope.description).toBe('string');
          if (envelope.code !== 200) expect(dbDigest(s.db)).toBe(before);
        }),
        { numRuns: RUNS, seed: SEED },
      );
    },
    // 150 requests with a digest of the database around each: a second when the machine is
    // quiet, several on a shared one.
    30_000,
  );
});
