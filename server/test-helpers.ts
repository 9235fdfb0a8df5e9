// Builds the sandbox exactly as main.ts does, on a fresh in-memory database, with a low scrypt
// cost and a clock the test controls. Every /api/ reply a test gets is held to the contract.
import { createHash } from 'node:crypto';
import net from 'node:net';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { Value } from 'typebox/value';
import { expect } from 'vitest';
import { ROUTES, type RouteName } from '../contract/routes.ts';
import { REPLIES, refusal } from '../contract/schemas.ts';
import { type AppOptions, buildApp } from './app.ts';
import { openDatabase, type Db } from './db.ts';
import { DEMO } from './demo/accounts.ts';
import type { SignUp } from '../contract/schemas.ts';
import { seed } from './demo/seed.ts';
import { apiPath } from './test-paths.ts';

export const TEST_COST = 1024;

export type App = Awaited<ReturnType<typeof buildApp>>;
export type Method = 'GET' | 'POST' | 'PUT';

export interface Envelope {
  code: number;
  description: string;
  [member: string]: unknown;
}

export interface Sandbox {
  app: App;
  db: Db;
  clock: { now: number };
  close(): Promise<void>;
}

/** The name tests reach the sandbox by: `inject` binds no port, so it is served as a proxy's. */
export const TEST_HOST = 'sandbox.test';

/** Built as main.ts builds it, with a low scrypt cost; its `inject` sends the tests' Host. */
export async function buildTestApp(options: AppOptions): Promise<App> {
  const app = await buildApp({ passwordCost: TEST_COST, hosts: [TEST_HOST], ...options });
  const inject = app.inject.bind(app);
  const withHost = (given: InjectOptions | string) => {
    const options = typeof given === 'string' ? { url: given } : given;
    return inject({ ...options, headers: { host: TEST_HOST, ...options.headers } });
  };
  app.inject = withHost as App['inject'];
  return app;
}

/** A log stream kept in memory, for tests that read what was logged. */
export function logSink(): { stream: Writable; text(): string } {
  let logged = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged += chunk.toString();
      done();
    },
  });
  return { stream, text: () => logged };
}

export async function startSandbox(
  options: Pick<AppOptions, 'distDir' | 'limits' | 'mailPage' | 'logger'> = {},
): Promise<Sandbox> {
  const db = openDatabase(null);
  await seed(db, {
    customerPassword: DEMO.customer.password,
    adminPassword: DEMO.admin.password,
    passwordCost: TEST_COST,
  });
  const clock = { now: Date.UTC(2025, 5, 1) };
  const app = await buildTestApp({
    db,
    testHooks: true,
    now: () => clock.now,
    distDir: options.distDir ?? '/nonexistent',
    limits: options.limits,
    mailPage: options.mailPage,
    logger: options.logger,
  });
  checkReplies(app);
  return {
    app,
    db,
    clock,
    async close() {
      await app.close();
      db.close();
    },
  };
}

const ROWS = Object.entries(ROUTES).map(([name, row]) => ({
  name: name as RouteName,
  method: row.method,
  fixed: !row.path.includes('{'),
  pattern: new RegExp(`^${row.path.replace(/\{\w+\}/g, '[^/]+')}$`),
}));

/** The row of the endpoint table that a request is for, as the router picks it: fixed paths first. */
export function rowOf(method: string, path: string): RouteName | undefined {
  const rows = ROWS.filter((row) => row.method === method && row.pattern.test(path));
  return (rows.find((row) => row.fixed) ?? rows[0])?.name;
}

/**
 * Where an /api/ reply body departs from the contract, one line per fault; none when it fits. A
 * success fits its row's reply, anything else the refusal that every endpoint shares.
 */
export function replyFaults(method: string, path: string, body: unknown): string[] {
  const name = rowOf(method, path);
  const success = typeof body === 'object' && body !== null && 'code' in body && body.code === 200;
  if (success && !name) return ['a success from an address outside the endpoint table'];
  const schema = success && name ? REPLIES[name] : refusal;
  return Value.Errors(schema, body).map((e) => `${e.instancePath || '/'} ${e.message}`);
}

/** Holds every /api/ reply the app answers over HTTP 200 to the contract's reply schemas. */
function checkReplies(app: App): void {
  const inject = app.inject.bind(app);
  const checked = async (options: InjectOptions | string) => {
    const response = await inject(options);
    const { method: given = 'GET', url } = typeof options === 'string' ? { url: options } : options;
    const method = given.toUpperCase();
    if (typeof url !== 'string') throw new Error('a test request names its address as text');
    // As the router sees it: dot segments resolved, the query apart.
    const path = new URL(url, 'http://sandbox').pathname;
    if ((path === '/api' || path.startsWith('/api/')) && method !== 'HEAD') {
      if (response.statusCode === 200) {
        const encoding = response.headers['content-encoding'];
        const unpack =
          encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : null;
        const text = unpack ? unpack(response.rawPayload).toString() : response.body;
        const faults = replyFaults(method, path, JSON.parse(text));
        expect(faults, `the reply to ${method} ${url}`).toEqual([]);
      }
    }
    return response;
  };
  app.inject = checked as App['inject'];
}

export type Who = 'customer' | 'otherCustomer' | 'thirdCustomer' | 'admin' | 'otherAdmin';

/** The demo logins' requests. */
export const LOGINS: Record<Who, { url: string; body: Record<string, string> }> = {
  customer: {
    url: apiPath('customerLogin'),
    body: { pan: DEMO.customer.pan, password: DEMO.customer.password },
  },
  otherCustomer: {
    url: apiPath('customerLogin'),
    body: { pan: DEMO.otherCustomer.pan, password: DEMO.otherCustomer.password },
  },
  thirdCustomer: {
    url: apiPath('customerLogin'),
    body: { pan: DEMO.thirdCustomer.pan, password: DEMO.thirdCustomer.password },
  },
  admin: {
    url: apiPath('companyLogin'),
    body: { email: DEMO.admin.email, password: DEMO.admin.password },
  },
  otherAdmin: {
    url: apiPath('companyLogin'),
    body: { email: DEMO.otherAdmin.email, password: DEMO.otherAdmin.password },
  },
};

/** Logs in and returns the Cookie header that carries the session. */
export async function login(app: App, who: Who): Promise<string> {
  const { url, body } = LOGINS[who];
  const response = await app.inject({ method: 'POST', url, payload: body });
  expect(response.json()).toMatchObject({ code: 200 });
  const session = response.cookies.find((c) => c.name === 'orva_session');
  if (!session) throw new Error('login set no session cookie');
  return `orva_session=${session.value}`;
}

/** Sends a request and checks the reply is an envelope with HTTP 200. */
export async function call(
  app: App,
  cookie: string | null,
  method: Method,
  url: string,
  body?: unknown,
): Promise<Envelope> {
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = cookie;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const response = await app.inject({ method, url, headers, payload });
  expect(response.statusCode).toBe(200);
  const envelope = response.json<Envelope>();
  expect(typeof envelope.code).toBe('number');
  expect(typeof envelope.description).toBe('string');
  return envelope;
}

/** A fingerprint of every business table; sessions and login counters are left out. */
export function dbDigest(db: Db): string {
  const hash = createHash('sha256');
  for (const table of [
    'companies',
    'customers',
    'administrators',
    'cards',
    'vehicles',
    'transactions',
    'password_tokens',
    'outbox',
  ]) {
    hash.update(table);
    hash.update(JSON.stringify(db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()));
  }
  return hash.digest('hex');
}

export function deposits(db: Db): Record<number, number> {
  const rows = db.prepare('SELECT id, deposit_amount FROM cards').all() as {
    id: number;
    deposit_amount: number;
  }[];
  return Object.fromEntries(rows.map((r) => [r.id, r.deposit_amount]));
}

/** A sign-up of someone new, as the sign-up screen sends it. */
export const SIGN_UP: SignUp = {
  address: '1 New Road',
  city: 'Corrabeg',
  customer_class_of_service_id: 0,
  email: 'new.holder@example.com',
  first_name: 'Wren',
  last_name: 'Okoro',
  middle_names: '',
  mobile: '+353 1 555 0100',
  old_card_number: '',
  password: '',
  whats_app_number: '',
};

/**
 * Sends `lines` and `body` as one request over a socket of its own and resolves to the whole
 * answer, also when the server hangs up on it.
 */
export function rawRequest(
  port: number,
  lines: string[],
  body = '',
): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write([...lines, 'Connection: close', '', body].join('\r\n'));
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      const [head = '', rest = ''] = answer.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), head: head.toLowerCase(), body: rest });
    });
  });
}
