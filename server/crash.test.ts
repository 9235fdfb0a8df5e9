// The real server on a database file, killed outright in the middle of parallel transfers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startSandboxProcess } from '../scripts/sandbox-process.ts';
import { openDatabase } from './db.ts';
import { DEMO } from './demo/accounts.ts';
import { seed } from './demo/seed.ts';
import { TEST_COST } from './test-helpers.ts';
import { apiPath } from './test-paths.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * How many workers send at once; the kill comes at twice this number of acknowledged transfers,
 * 48.
 */
const TRANSFERS = 24;

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

it('kill -9 during parallel transfers: every acknowledged one is kept, and no money appears or vanishes', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-crash-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'orva.sqlite');
  const seeded = openDatabase(file);
  await seed(seeded, {
    customerPassword: DEMO.customer.password,
    adminPassword: DEMO.admin.password,
    passwordCost: TEST_COST,
  });
  const total = () =>
    (seeded.prepare('SELECT SUM(deposit_amount) AS n FROM cards').get() as { n: number }).n;
  const before = total();
  const { last } = seeded.prepare('SELECT MAX(id) AS last FROM transactions').get() as {
    last: number;
  };
  seeded.close();

  // Node itself, not the tsx wrapper, so that the kill reaches the server.
  const server = await startSandboxProcess(ROOT, ['--db', file], {}, { direct: true });
  cleanup.push(server.crash);
  const { url } = server;
  const login = await fetch(`${url}${apiPath('customerLogin')}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pan: DEMO.customer.pan, password: DEMO.customer.password }),
  });
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;

  // Each transfer has its own amount in cents, so the rows tell which ones were made. 24 run at
  // once, each starting the next as it ends, until the server dies under them.
  const acknowledged: number[] = [];
  const [from, to] = DEMO.customer.cards;
  let next = 1;
  let alive = true;
  const worker = async () => {
    while (alive) {
      const amount = next++;
      try {
        const reply = await fetch(`${url}${apiPath('transfer')}`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/json' },
          body: JSON.stringify({ amount, sender_card_id: from.id, recipient_card_id: to.id }),
        });
        const { code } = (await reply.json()) as { code: number };
        if (code !== 200) throw new Error(`transfer answered ${code}`);
        acknowledged.push(amount);
        if (acknowledged.length === 2 * TRANSFERS) void server.crash();
      } catch (error) {
        // The connection died with the server: not acknowledged, and no more to send.
        if (server.running() && alive) {
          if (!(error instanceof TypeError)) throw error;
        }
        alive = false;
      }
    }
  };
  const sent = Array.from({ length: TRANSFERS }, worker);
  await Promise.all(sent);
  // Gone by now: this waits for its exit.
  await server.crash();

  const after = openDatabase(file);
  cleanup.push(() => after.close());
  const rows = (type: string, sign: number) =>
    (
      after
        .prepare('SELECT amount FROM transactions WHERE id > ? AND transaction_type = ?')
        .all(last, type) as { amount: number }[]
    )
      .map((r) => sign * r.amount)
      .sort((a, b) => a - b);
  const made = rows('TRANSFER OUT', -1);
  const deposit = (id: number) =>
    (after.prepare('SELECT deposit_amount AS n FROM cards WHERE id = ?').get(id) as { n: number })
      .n;
  const moved = made.reduce((a, b) => a + b, 0);

  // Killed with transfers in flight: some never got their answer.
  expect(next - 1).toBeGreaterThan(acknowledged.length);
  for (const amount of acknowledged) expect(made).toContain(amount);
  expect(rows('TRANSFER IN', 1)).toEqual(made);
  expect(deposit(from.id)).toBe(from.deposit_amount - moved);
  expect(deposit(to.id)).toBe(to.deposit_amount + moved);
  expect(
    (after.prepare('SELECT SUM(deposit_amount) AS n FROM cards').get() as { n: number }).n,
  ).toBe(before);
}, 30_000);
