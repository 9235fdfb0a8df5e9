// Sessions left behind: login and record-read times with an empty sessions table and with
// 1,000,000 sessions planted (half of them expired, for the sweeper to drain as it runs), on a
// database file, against the real server in its own process. Run with `npm run bench`.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PASSWORD_COST, settings } from '../server/config.ts';
import { openDatabase } from '../server/db.ts';
import { DEMO } from '../server/demo/accounts.ts';
import { seed } from '../server/demo/seed.ts';
import { startSandboxProcess } from './sandbox-process.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const PLANTED = 1_000_000;
const LOGINS = 40;
const READS = 400;
const DAY = 24 * 3600 * 1000;

/**
 * Sorts a copy, so the caller's array keeps its order. The index is the rounded-down share of the
 * length, capped at the last element: 400 reads at p 0.9 give index 360, the 361st smallest, and
 * 40 logins at p 0.5 give index 20. An empty array would yield undefined, so callers pass at least
 * one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/**
 * Fills the database file and closes it before the server process opens it, so planting never
 * overlaps with the timings.
 */
async function prepare(file: string, sessions: number): Promise<void> {
  const db = openDatabase(file);
  await seed(db, {
    customerPassword: settings.demoCustomerPassword,
    adminPassword: settings.demoAdminPassword,
    passwordCost: PASSWORD_COST,
  });
  const plant = db.prepare(
    "INSERT INTO sessions (token_hash, account_type, account_id, expires_at) VALUES (?, 'customer', ?, ?)",
  );
  const now = Date.now();
  // One transaction around the loop means one commit for the million inserts; a commit per row
  // would make the planting far slower.
  db.transaction(() => {
    for (let i = 0; i < sessions; i++) {
      // Ten per made-up account, as many as the cap allows; every other one long expired.
      const expires = i % 2 ? now - (1 + (i % 170)) * DAY : now + (1 + (i % 170)) * DAY;
      // Row 3 expired 4 days ago and belongs to account 1000; row 14 expires in 15 days and
      // belongs to account 1001. Since 170 is even, the remainder keeps the parity of i, so
      // expired rows lie 2 to 170 days back and live ones 1 to 169 days ahead.
      plant.run(randomBytes(32).toString('hex'), 1000 + Math.floor(i / 10), expires);
    }
  })();
  db.close();
}

function startServer(file: string) {
  return startSandboxProcess(ROOT, ['--db', file], {
    ORVA_LOGINS_PER_SOURCE: '100000000',
    // The sweeper drains the planted backlog while the figures are taken.
    ORVA_SWEEP_INTERVAL_SECONDS: '1',
  });
}

async function login(url: string, who: 'customer' | 'admin'): Promise<string> {
  const [endpoint, body] =
    who === 'customer'
      ? ['customers/login', { pan: DEMO.customer.pan, password: DEMO.customer.password }]
      : [
          'company-administrators/login',
          { email: DEMO.admin.email, password: DEMO.admin.password },
        ];
  const response = await fetch(`${url}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const { code } = (await response.json()) as { code: number };
  if (code !== 200) throw new Error(`login answered ${code}`);
  // Keeps just the name=value pair, because the attributes after the first semicolon do not belong
  // in a Cookie request header.
  return response.headers.get('set-cookie')!.split(';')[0]!;
}

/**
 * A rejected run passes its error on and yields no time, so failed requests never enter the
 * figures.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Each call works in a fresh temporary directory. The nested finally blocks stop the server before
 * its database file is deleted, also when a measurement throws.
 */
async function measure(sessions: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-bench-'));
  const file = path.join(dir, 'orva.sqlite');
  try {
    await prepare(file, sessions);
    const { url, stop } = await startServer(file);
    try {
      // The first logins warm the process up; they are not counted.
      for (let i = 0; i < 5; i++) await login(url, 'customer');
      const logins: number[] = [];
      for (let i = 0; i < LOGINS; i++) logins.push(await timed(() => login(url, 'customer')));
      // Another user's record reads while an administrator keeps logging in.
      const cookie = await login(url, 'customer');
      let reading = true;
      // Started without an await, so it runs alongside the reads, with one administrator login in
      // flight at a time.
      const loginLoop = (async () => {
        while (reading) await login(url, 'admin');
      })();
      const reads: number[] = [];
      for (let i = 0; i < READS; i++) {
        reads.push(
          await timed(async () => {
            const r = await fetch(`${url}/api/customers/${DEMO.customer.id}`, {
              headers: { cookie },
            });
            const { code } = (await r.json()) as { code: number };
            if (code !== 200) throw new Error(`record read answered ${code}`);
          }),
        );
      }
      reading = false;
      // The loop checks the flag only between logins, so the last one must finish before the
      // server is stopped under it.
      await loginLoop;
      return {
        login: percentile(logins, 0.5),
        read: percentile(reads, 0.5),
        read90: percentile(reads, 0.9),
      };
    } finally {
      await stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;

/**
 * The two runs follow one another, so they do not compete for the machine.
 */
const empty = await measure(0);
const planted = await measure(PLANTED);
console.log(
  `\nsessions left behind (database file; ${LOGINS} logins, then ${READS} record reads while another user logs in)`,
);
console.log('                              login p50   record read p50   record read p90');
for (const [name, r] of [
  ['empty sessions table', empty],
  [`${PLANTED.toLocaleString('en')} sessions planted`, planted],
] as const) {
  console.log(`  ${name.padEnd(26)} ${ms(r.login)}   ${ms(r.read)}        ${ms(r.read90)}`);
}
console.log(
  `  planted / empty: login median x${(planted.login / empty.login).toFixed(2)}, ` +
    `record read median x${(planted.read / empty.read).toFixed(2)} (target: at most x1.20)`,
);
