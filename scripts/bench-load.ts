// The sandbox under load: how fast the app's files and the cheap API requests answer while a
// flood of logins keeps the hashing busy, and what 100,000 password-reset requests leave behind
// in the database and in memory. Run with `npm run bench` (it builds first).
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/app.ts';
import { DEFAULT_LIMITS } from '../server/config.ts';
import { openDatabase } from '../server/db.ts';
import { DEMO } from '../server/demo.ts';
import { seed } from '../server/seed.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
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
function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(TSX, ['server/main.ts', '--memory', '--port', '0'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVA_LOG_LEVEL: 'warn',
      ORVA_LOGINS_PER_SOURCE: String(UNLIMITED),
      ORVA_RESETS_PER_SOURCE: String(UNLIMITED),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ url: match[1]!, stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`the sandbox exited with ${code}:\n${output}`)));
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
    stop();
  }
}

async function resetFlood(spacingMs: number) {
  const db = openDatabase(null);
  await seed(db, {
    customerPassword: DEMO.customer.password,
    adminPassword: DEMO.admin.password,
    passwordCost: 1024,
  });
  const clock = { now: Date.UTC(2025, 5, 1) };
  const app = await buildApp({
    db,
    now: () => clock.now,
    limits: { resetsPerSource: UNLIMITED },
  });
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

// The target load, and one past the hashing queue's depth, where logins are refused as busy.
await loginFlood(200);
await loginFlood(500);
const hours = (ms: number) => `${ms / 3_600_000} h`;
console.log(
  `\nbounds: ${DEFAULT_LIMITS.addressesRemembered.toLocaleString('en')} remembered addresses, ` +
    `${DEFAULT_LIMITS.mailsPerAddress} mails per address and ${hours(DEFAULT_LIMITS.mailWindowMs)}, ` +
    `links live an hour, outbox rows ${hours(DEFAULT_LIMITS.outboxKeepMs)}`,
);
// A burst, where the address table's size is the bound, and a long spell, where the windows are.
await resetFlood(36);
await resetFlood(2000);
