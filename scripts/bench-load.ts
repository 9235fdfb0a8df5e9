// The sandbox under load: how fast the app's files and the cheap API requests answer while a
// flood of logins keeps the hashing busy; whether correct logins from other addresses still get
// in while one caller floods each route that hashes; what 100 addresses at a login a second get;
// how fast the profile update tells a used address from a free one; and what 100,000
// password-reset requests leave behind in the database and in memory. Run with `npm run bench`
// (it builds first); `tsx scripts/bench-load.ts fairness oracle` runs only the named parts.
import http from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/app.ts';
import { DEFAULT_LIMITS, PASSWORD_COST } from '../server/config.ts';
import { openDatabase } from '../server/db.ts';
import { DEMO } from '../server/demo/accounts.ts';
import { seed } from '../server/demo/seed.ts';
import { startSandboxProcess } from './sandbox-process.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const SAMPLES = 200;
const RESETS = 100_000;
// The per-source limits would refuse the flood long before the hashing is reached.
const UNLIMITED = 100_000_000;

// The attackers: plain script for a worker thread, counting the answers once asked to.
const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, inFlight } = workerData;
let flooding = true;
let sent = 0;
let outcomes = {};
parentPort.on('message', (message) => {
  if (message === 'count') outcomes = {};
  else { flooding = false; parentPort.postMessage(outcomes); }
});
async function attacker() {
  while (flooding) {
    const pan = '9' + String(sent++).padStart(15, '0');
    const reply = await fetch(url + '/api/customers/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pan, password: 'a-wrong-guess' }),
    });
    const { code } = await reply.json();
    outcomes[code] = (outcomes[code] || 0) + 1;
  }
}
for (let i = 0; i < inFlight; i++) attacker();
`;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** The real server in its own process, as `npm start` runs it, on a free port. */
function startServer(env: Record<string, string> = {}, dbFile: string | null = null) {
  return startSandboxProcess(ROOT, dbFile ? ['--db', dbFile] : ['--memory'], {
    ORVA_LOGINS_PER_SOURCE: String(UNLIMITED),
    ORVA_RESETS_PER_SOURCE: String(UNLIMITED),
    ...env,
  });
}

async function timed(run: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const response = await run();
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`HTTP ${response.status} from ${response.url}`);
  return performance.now() - start;
}

async function loginFlood(inFlight: number) {
  const { url, stop } = await startServer();
  try {
    const assets = await readdir(path.join(ROOT, 'dist', 'assets'));
    const bundle = assets.find((f) => /^index-.*\.js$/.test(f));
    if (!bundle) throw new Error('no app bundle in dist/assets: run `npm run build`');
    const login = await fetch(`${url}/api/customers/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pan: DEMO.customer.pan, password: DEMO.customer.password }),
    });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const encoded = { 'accept-encoding': 'br, gzip' };
    const cases: [string, () => Promise<Response>][] = [
      ['/ (index.html)', () => fetch(`${url}/`, { headers: encoded })],
      [`JS bundle (${bundle})`, () => fetch(`${url}/assets/${bundle}`, { headers: encoded })],
      [
        'API: customer record refresh',
        () => fetch(`${url}/api/customers/${DEMO.customer.id}`, { headers: { cookie } }),
      ],
      [
        'API: latest transaction',
        () =>
          fetch(`${url}/api/transactions/customer?page=0&size=1&sort=id,desc`, {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/json', ...encoded },
            body: JSON.stringify({ customer_id: DEMO.customer.id }),
          }),
      ],
    ];
    const measure = async () => {
      const rows: { name: string; p50: number; p95: number }[] = [];
      for (const [name, run] of cases) {
        const times: number[] = [];
        for (let i = 0; i < SAMPLES; i++) times.push(await timed(run));
        times.sort((a, b) => a - b);
        rows.push({ name, p50: percentile(times, 0.5), p95: percentile(times, 0.95) });
      }
      return rows;
    };

    for (let i = 0; i < 20; i++) for (const [, run] of cases) await timed(run);
    const idle = await measure();

    // Wrong logins with made-up card numbers: each one is a full password check (against the
    // stand-in hash), and no account's lockout cuts the flood short. They come from a thread of
    // their own, so that their replies do not queue behind the timed requests here.
    const flood = new Worker(ATTACKER, { eval: true, workerData: { url, inFlight } });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    flood.postMessage('count');
    const floodStart = performance.now();
    const loaded = await measure();
    const seconds = (performance.now() - floodStart) / 1000;
    const outcomes = await new Promise<Record<string, number>>((resolve) => {
      flood.once('message', resolve);
      flood.postMessage('stop');
    });
    await flood.terminate();

    console.log(`\nsandbox under a login flood (${inFlight} wrong logins in flight, over HTTP)`);
    console.log(
      'request                                   idle p50   idle p95  flood p50  flood p95  target',
    );
    for (const [i, row] of loaded.entries()) {
      const target = row.name.startsWith('API') ? 20 : 50;
      const verdict = row.p95 < target ? 'ok' : 'OVER';
      console.log(
        `${row.name.padEnd(40)} ${ms(idle[i]!.p50)} ${ms(idle[i]!.p95)} ${ms(row.p50)} ${ms(row.p95)}  < ${target} ms ${verdict}`,
      );
    }
    const answered = Object.entries(outcomes)
      .map(([code, n]) => `${n} x code ${code}`)
      .join(', ');
    console.log(`logins answered meanwhile: ${answered} in ${seconds.toFixed(1)} s`);
    console.log('(code 401: checked and wrong; code 429: refused past the hashing queue)');
  } finally {
    void stop();
  }
}

interface Answer {
  code: number;
  cookie: string | null;
  ms: number;
}

/**
 * One request on a connection of its own from the given loopback address, as another machine's
 * would arrive: the sandbox tells sources apart by the peer address.
 */
function send(
  url: string,
  from: string,
  method: string,
  route: string,
  body: unknown,
  cookie = '',
): Promise<Answer> {
  const payload = JSON.stringify(body);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(route, url),
      {
        method,
        agent: false,
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(cookie ? { cookie } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const set = response.headers['set-cookie']?.[0]?.split(';')[0] ?? null;
          const { code } = JSON.parse(text) as { code: number };
          resolve({ code, cookie: set, ms: performance.now() - start });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

// One caller flooding a route from one address, keeping `inFlight` requests open on kept-alive
// connections; plain script for a worker thread, so that its replies do not queue behind the
// timed logins here.
const FLOODER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, from, method, route, body, cookie, madeUpCards, inFlight } = workerData;
const agent = new http.Agent({ keepAlive: true, localAddress: from, maxSockets: inFlight });
let flooding = true;
let sent = 0;
let outcomes = {};
parentPort.on('message', (message) => {
  if (message === 'count') outcomes = {};
  else { flooding = false; parentPort.postMessage(outcomes); }
});
function once() {
  const b = madeUpCards ? { ...body, pan: '9' + String(sent).padStart(15, '0') } : body;
  sent++;
  const payload = JSON.stringify(b);
  return new Promise((resolve) => {
    const request = http.request(url + route, {
      method, agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), cookie },
    }, (response) => {
      let text = '';
      response.on('data', (c) => (text += c));
      response.on('end', () => {
        let code = 'not-json';
        try { code = JSON.parse(text).code; } catch {}
        outcomes[code] = (outcomes[code] || 0) + 1;
        resolve();
      });
    });
    request.on('error', () => { outcomes.error = (outcomes.error || 0) + 1; setTimeout(resolve, 10); });
    request.end(payload);
  });
}
async function flooder() { while (flooding) await once(); }
for (let i = 0; i < inFlight; i++) flooder();
`;

const PEOPLE = 100;
const personPan = (i: number) => `71059900${String(i).padStart(8, '0')}`;

/**
 * A database file with the demo data and a hundred more card holders, each with a card and the
 * demo password at the real cost, so that a hundred addresses can be a hundred people.
 */
async function peopleDatabase(): Promise<{ file: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orva-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const db = openDatabase(file);
  await seed(db, {
    customerPassword: DEMO.customer.password,
    adminPassword: DEMO.admin.password,
    passwordCost: PASSWORD_COST,
  });
  const { password_hash } = db
    .prepare('SELECT password_hash FROM customers WHERE id = ?')
    .get(DEMO.otherCustomer.id) as { password_hash: string };
  const created = new Date().toISOString();
  db.transaction(() => {
    for (let i = 1; i <= PEOPLE; i++) {
      const id = 1000 + i;
      db.prepare(
        `INSERT INTO customers (id, first_name, last_name, middle_names, email, mobile,
           whats_app_number, address, city, old_card_number, customer_class_of_service_id,
           status, password_hash, created_at)
         VALUES (?, 'Bench', ?, '', ?, '', '', '1 Road', 'Town', '', 1, 'ACTIVE', ?, ?)`,
      ).run(id, `Person ${i}`, `person-${i}@example.com`, password_hash, created);
      db.prepare(
        `INSERT INTO cards (id, pan, status, class_of_service_id, currency_id, currency, expiry,
           holder_first_name, holder_last_name, customer_id, company_id, deposit_amount, created_at)
         VALUES (?, ?, 'ACTIVE', 1, 978, 'EUR', '12/30', 'Bench', ?, ?, NULL, 0, ?)`,
      ).run(id, personPan(i), `Person ${i}`, id, created);
    }
  })();
  db.close();
  return { file, remove: () => rm(dir, { recursive: true, force: true }) };
}

const sleep = (msDelay: number) => new Promise((resolve) => setTimeout(resolve, msDelay));

/** Correct logins of other people, each from an address of its own, started at a steady pace. */
async function otherLogins(url: string, count: number, everyMs: number, firstSource: number) {
  const pending: Promise<Answer>[] = [];
  for (let i = 0; i < count; i++) {
    const person = (i % PEOPLE) + 1;
    const from = `127.0.${firstSource + Math.floor(i / 250)}.${(i % 250) + 1}`;
    pending.push(
      send(url, from, 'POST', '/api/customers/login', {
        pan: personPan(person),
        password: DEMO.otherCustomer.password,
      }),
    );
    await sleep(everyMs);
  }
  const answers = await Promise.all(pending);
  const times = answers.map((a) => a.ms).sort((a, b) => a - b);
  return {
    ok: answers.filter((a) => a.code === 200).length / answers.length,
    codes: tally(answers.map((a) => a.code)),
    p50: percentile(times, 0.5),
    p95: percentile(times, 0.95),
  };
}

function tally(codes: (number | string)[]): string {
  const counts = new Map<string, number>();
  for (const c of codes) counts.set(String(c), (counts.get(String(c)) ?? 0) + 1);
  return [...counts]
    .sort()
    .map(([code, n]) => `${n} x ${code}`)
    .join(', ');
}

const FLOOD_IN_FLIGHT = 300;
const OTHER_LOGINS = 60;
const OTHER_EVERY_MS = 100;

async function fairness() {
  const people = await peopleDatabase();
  const { url, stop } = await startServer({}, people.file);
  try {
    const attacker = '127.0.0.2';
    const signIn = async (route: string, body: object) => {
      const answer = await send(url, attacker, 'POST', route, body);
      if (answer.code !== 200 || !answer.cookie) throw new Error(`bench login: ${answer.code}`);
      return answer.cookie;
    };
    const customer = () =>
      signIn('/api/customers/login', { pan: DEMO.customer.pan, password: DEMO.customer.password });
    const admin = () =>
      signIn('/api/company-administrators/login', {
        email: DEMO.admin.email,
        password: DEMO.admin.password,
      });
    const profile = {
      address: '14 Tannery Lane',
      city: 'Corrabeg',
      customer_class_of_service_id: 2,
      email: DEMO.customer.email,
      first_name: 'Ilse',
      last_name: 'Varnholt',
      middle_names: 'Maren',
      mobile: '+353 87 555 0999',
      // The same password again, so the flood changes nothing but costs a hash each time.
      password: DEMO.customer.password,
      whats_app_number: '',
      id: DEMO.customer.id,
      status: 'ACTIVE',
    };
    const floods: {
      name: string;
      method: string;
      route: string;
      body: object;
      cookie: () => Promise<string>;
      madeUpCards?: boolean;
    }[] = [
      {
        name: 'customer login, wrong, made-up cards',
        method: 'POST',
        route: '/api/customers/login',
        body: { pan: '', password: 'a-wrong-guess' },
        cookie: () => Promise.resolve(''),
        madeUpCards: true,
      },
      {
        name: 'PIN set',
        method: 'POST',
        route: '/api/card-operations/pin-set',
        body: { new_pin: '1234', pan: DEMO.customer.pan },
        cookie: customer,
      },
      {
        name: 'profile update with a password',
        method: 'PUT',
        route: '/api/customers',
        body: profile,
        cookie: customer,
      },
      {
        name: 'administrator password change',
        method: 'PUT',
        route: '/api/company-administrators',
        body: {
          company_id: DEMO.company.id,
          email: DEMO.admin.email,
          id: DEMO.admin.id,
          login: DEMO.admin.login,
          password: DEMO.admin.password,
          password_confirm: DEMO.admin.password,
        },
        cookie: admin,
      },
    ];

    await otherLogins(url, 20, OTHER_EVERY_MS, 250);
    console.log(
      `\ncorrect logins of ${OTHER_LOGINS} people, each from an address of its own, one every ` +
        `${OTHER_EVERY_MS} ms, while one signed-in caller at ${attacker} keeps ` +
        `${FLOOD_IN_FLIGHT} requests of one route in flight (real sockets); each row against ` +
        'the same logins just before it without the flood',
    );
    console.log(
      'flooded route                           logins ok  calm p95  flood p50  flood p95  ratio' +
        '  target  load  the flood was answered',
    );
    for (const [i, flood] of floods.entries()) {
      // Taken just before, so that a change in the machine's other load skews both alike.
      const calm = await otherLogins(url, OTHER_LOGINS, OTHER_EVERY_MS, 100 + i);
      const worker = new Worker(FLOODER, {
        eval: true,
        workerData: {
          url,
          from: attacker,
          method: flood.method,
          route: flood.route,
          body: flood.body,
          cookie: await flood.cookie(),
          madeUpCards: flood.madeUpCards ?? false,
          inFlight: FLOOD_IN_FLIGHT,
        },
      });
      await sleep(1000);
      worker.postMessage('count');
      const start = performance.now();
      const result = await otherLogins(url, OTHER_LOGINS, OTHER_EVERY_MS, 10 + i);
      const seconds = (performance.now() - start) / 1000;
      const outcomes = await new Promise<Record<string, number>>((resolve) => {
        worker.once('message', resolve);
        worker.postMessage('stop');
      });
      await worker.terminate();
      const answered = Object.entries(outcomes)
        .map(([code, n]) => `${n} x ${code}`)
        .join(', ');
      const ratio = result.p95 / calm.p95;
      const verdict = result.ok >= 0.95 && ratio <= 3 ? 'ok' : 'MISSED';
      console.log(
        `${flood.name.padEnd(38)} ${(result.ok * 100).toFixed(0).padStart(7)} % ${ms(calm.p95)} ` +
          `${ms(result.p50)} ${ms(result.p95)} ${ratio.toFixed(2).padStart(6)}  ` +
          `${verdict.padEnd(6)} ${loadavg()[0]!.toFixed(0).padStart(5)}  ` +
          `${answered} in ${seconds.toFixed(1)} s`,
      );
      // The flood's own requests drain before the next row.
      await sleep(2000);
    }
    console.log(
      '(target: at least 95 % of the logins succeed, p95 at most 3x the calm p95; load: the ' +
        "machine's one-minute load average)",
    );

    // A hundred people, each logging in once a second from an address of their own.
    const seconds = 10;
    const pending: Promise<Answer>[] = [];
    for (let t = 0; t < seconds * PEOPLE; t++) {
      const person = (t % PEOPLE) + 1;
      pending.push(
        send(url, `127.0.100.${person}`, 'POST', '/api/customers/login', {
          pan: personPan(person),
          password: DEMO.otherCustomer.password,
        }),
      );
      await sleep(1000 / PEOPLE);
    }
    const answers = await Promise.all(pending);
    const times = answers.map((a) => a.ms).sort((a, b) => a - b);
    console.log(
      `\n${PEOPLE} addresses at one correct login a second each for ${seconds} s: ` +
        `${tally(answers.map((a) => a.code))}; p50 ${ms(percentile(times, 0.5)).trim()}, ` +
        `p95 ${ms(percentile(times, 0.95)).trim()}`,
    );
  } finally {
    void stop();
    await people.remove();
  }
}

/** The demo data in memory, served in-process on a clock the bench moves. */
async function seededApp(options: Omit<Parameters<typeof buildApp>[0], 'db' | 'now'>) {
  const db = openDatabase(null);
  await seed(db, {
    customerPassword: DEMO.customer.password,
    adminPassword: DEMO.admin.password,
    passwordCost: 1024,
  });
  const clock = { now: Date.UTC(2025, 5, 1) };
  const app = await buildApp({ db, now: () => clock.now, ...options });
  return { db, clock, app };
}

/**
 * How fast the profile update tells an address in use (409) from a free one (200): a signed-in
 * caller tries a thousand addresses over one hour of the sandbox's clock, from one address.
 */
async function oracle() {
  const { db, clock, app } = await seededApp({ passwordCost: 1024 });
  const login = await app.inject({
    method: 'POST',
    url: '/api/customers/login',
    payload: { pan: DEMO.customer.pan, password: DEMO.customer.password },
  });
  const cookie = `orva_session=${login.cookies.find((c) => c.name === 'orva_session')!.value}`;
  const record = (
    await app.inject({
      method: 'GET',
      url: `/api/customers/${DEMO.customer.id}`,
      headers: { cookie },
    })
  ).json<{ model: Record<string, unknown> }>().model;
  const base = {
    address: record.address,
    city: record.city,
    customer_class_of_service_id: record.customer_class_of_service_id,
    first_name: record.first_name,
    last_name: record.last_name,
    middle_names: record.middle_names,
    mobile: record.mobile,
    password: '',
    whats_app_number: record.whats_app_number,
    id: DEMO.customer.id,
    status: record.status,
  };
  const tries = 1000;
  const codes: number[] = [];
  const start = performance.now();
  for (let i = 0; i < tries; i++) {
    clock.now += 3_600_000 / tries;
    // Every other try names an address in use; a free one is taken, so the next try differs again.
    const email = i % 2 ? DEMO.otherCustomer.email : `probe-${i}@example.com`;
    const reply = await app.inject({
      method: 'PUT',
      url: '/api/customers',
      headers: { cookie },
      payload: { ...base, email },
    });
    codes.push(reply.json<{ code: number }>().code);
  }
  const seconds = (performance.now() - start) / 1000;
  const told = codes.filter((c) => c === 200 || c === 409).length;
  console.log(
    `\nthe profile update as an address oracle: ${tries} tries by one account from one address ` +
      `over one hour of the sandbox's clock (${(tries / seconds).toFixed(0)} tries/s in-process)`,
  );
  console.log(`answers: ${tally(codes)}; ${told} told a used address from a free one`);
  await app.close();
  db.close();
}

async function resetFlood(spacingMs: number) {
  const { db, clock, app } = await seededApp({ limits: { resetsPerSource: UNLIMITED } });
  const known = [DEMO.customer.email, DEMO.otherCustomer.email, DEMO.admin.email];
  const rows = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).padStart(6)} MB`;
  const snapshot = (done: number) => {
    gc();
    const { heapUsed, rss } = process.memoryUsage();
    const counts = ['mail_counts', 'outbox', 'password_tokens'].map((t) =>
      String(rows(t)).padStart(11),
    );
    console.log(`${String(done).padStart(8)}  ${counts.join('  ')}  ${mb(heapUsed)}  ${mb(rss)}`);
  };

  const hours = (RESETS * spacingMs) / 3600_000;
  console.log(
    `\n${RESETS} password-reset requests over ${hours.toFixed(1)} hours of the sandbox's clock, ` +
      '9 in 10 for made-up addresses',
  );
  console.log('requests  mail_counts       outbox  password_tokens   heap used        RSS');
  snapshot(0);
  const start = performance.now();
  for (let i = 1; i <= RESETS; i++) {
    clock.now += spacingMs;
    const email = i % 10 === 0 ? known[(i / 10) % known.length]! : `made-up-${i}@example.com`;
    const reply = await app.inject({
      method: 'POST',
      url: '/api/password-reset',
      payload: { email },
    });
    if (reply.json<{ code: number }>().code !== 200) throw new Error(`reset ${i}: ${reply.body}`);
    if (i % 20_000 === 0) snapshot(i);
  }
  const seconds = (performance.now() - start) / 1000;
  console.log(`(${(RESETS / seconds).toFixed(0)} requests/s in-process)`);
  await app.close();
  db.close();
}

const PARTS = ['flood', 'fairness', 'oracle', 'resets'];
const { positionals: parts } = parseArgs({ options: {}, allowPositionals: true });
for (const part of parts) {
  if (!PARTS.includes(part)) throw new Error(`no part ${part}; the parts: ${PARTS.join(', ')}`);
}
const wanted = (part: string) => parts.length === 0 || parts.includes(part);

if (wanted('flood')) {
  // The target load, and one past the hashing queue's depth, where logins are refused as busy.
  await loginFlood(200);
  await loginFlood(500);
}
if (wanted('fairness')) await fairness();
if (wanted('oracle')) await oracle();
if (wanted('resets')) {
  const hours = (ms: number) => `${ms / 3_600_000} h`;
  console.log(
    `\nbounds: ${DEFAULT_LIMITS.addressesRemembered.toLocaleString('en')} remembered addresses, ` +
      `${DEFAULT_LIMITS.mailsPerAddress} mails per address and ${hours(DEFAULT_LIMITS.mailWindowMs)}, ` +
      `links live an hour, outbox rows ${hours(DEFAULT_LIMITS.outboxKeepMs)}`,
  );
  // A burst, where the address table's size is the bound, and a long spell, where the windows are.
  await resetFlood(36);
  await resetFlood(2000);
}
