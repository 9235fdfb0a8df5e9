// One soak run: a sandbox on a file, users at a steady rate, crashes drawn from the seed, and
// the promises checked between steps, when nothing is in flight.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { seeded } from '../../e2e/monkey/random.ts';
import { type SandboxProcess, startSandboxProcess } from '../sandbox-process.ts';
import { grown, type Holding, holding } from './bounds.ts';
import { ACCOUNTS, ApiClient } from './clients.ts';
import { durabilityFaults, ledgerFaults, readLedger, total } from './ledger.ts';
import { PageUser } from './pages.ts';
import { endpointTimes, type SoakReport } from './report.ts';
import { Tally, type Violation } from './tally.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** Every user takes one step per round, and a round lasts at least this long. */
const ROUND_MS = 250;
/** Rounds between two reads of the ledger. */
const LEDGER_EVERY = 20;
const MINUTE = 60_000;

export interface SoakOptions {
  users: number;
  /** Of the users, how many are browser pages; the rest call the API. */
  pages: number;
  /** Of wall time: the run takes as many rounds as fit. */
  minutes: number;
  seed: number;
  /** The longest a restart may leave a user unserved. */
  recoveryBoundMs: number;
  log: (line: string) => void;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** What a signal must undo of each run still going: its browser, its sandbox, its folder. */
export const teardowns = new Set<() => Promise<void>>();

export interface Crash {
  /** Since the start of the run: the kill comes in the first round that begins after it. */
  atMs: number;
  /** How far into that round, so that writes are in flight. */
  intoRoundMs: number;
}

/**
 * The kills of a run of `durationMs`, about once a minute. Drawn in wall time from a stream of
 * their own, so a longer run of the same seed meets the same first crashes, whatever the
 * machine's speed made of the rounds.
 */
export function crashSchedule(seed: number, durationMs: number): Crash[] {
  const random = seeded(seed ^ 0x2c1b3c6d);
  const first = Math.min(durationMs, MINUTE);
  const schedule: Crash[] = [];
  let at = random.int(Math.ceil(0.3 * first), Math.floor(0.6 * first));
  while (at < durationMs) {
    schedule.push({ atMs: at, intoRoundMs: random.int(0, 40) });
    at += random.int(MINUTE / 2, (3 * MINUTE) / 2);
  }
  return schedule;
}

interface Life {
  sandbox: SandboxProcess;
  started: number;
  oneMinute: Holding | null;
  timer: ReturnType<typeof setTimeout>;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const { users, minutes, seed, log } = options;
  const random = seeded(seed);
  const durationMs = minutes * MINUTE;
  const crashes = crashSchedule(seed, durationMs);
  const userSeeds = Array.from({ length: users }, () => random.int(1, 2 ** 31 - 1));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-soak-'));
  const file = path.join(dir, 'orva.sqlite');
  const port = await freePort();
  const tally = new Tally();
  const violations: Violation[] = [];
  const said = new Set<string>();
  // Told once, not again at every check that finds it still so.
  const violation = (v: Omit<Violation, 'seed'>, key = `${v.promise} ${v.what}`) => {
    if (said.has(key)) return;
    said.add(key);
    violations.push({ seed, ...v });
    log(`VIOLATION (${v.promise}) seed ${seed}, ${v.user}, step ${v.step}: ${v.what}`);
  };

  const processes: SoakReport['processes'] = [];
  const start = async (): Promise<Life> => {
    // Every user comes from this one address: its login count must not stand in for theirs.
    const sandbox = await startSandboxProcess(
      ROOT,
      ['--db', file, '--test-hooks'],
      { ORVA_LOGINS_PER_SOURCE: '1000000' },
      { port, direct: true },
    );
    const life: Life = { sandbox, started: Date.now(), oneMinute: null, timer: undefined! };
    life.timer = setTimeout(() => (life.oneMinute = holding(sandbox.pid)), MINUTE);
    return life;
  };
  const end = async (life: Life, how: 'crash' | 'stop', step: number) => {
    clearTimeout(life.timer);
    const last = holding(life.sandbox.pid);
    const seconds = Math.round((Date.now() - life.started) / 1000);
    processes.push({ pid: life.sandbox.pid, seconds, oneMinute: life.oneMinute, end: last });
    await life.sandbox[how]();
    if (seconds > 120 && life.oneMinute && last) {
      // A page may hold a browser's six connections in each of its two windows.
      const connections = users - options.pages + 12 * options.pages;
      for (const what of grown(life.oneMinute, last, connections)) {
        violation({ promise: 'bounds', user: `sandbox pid ${life.sandbox.pid}`, step, what });
      }
    }
  };

  let life: Life | null = null;
  let browser: Browser | null = null;
  const teardown = async () => {
    await browser?.close().catch(() => undefined);
    await life?.sandbox.crash();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  teardowns.add(teardown);
  try {
    life = await start();
  } catch (error) {
    await teardown();
    teardowns.delete(teardown);
    throw error;
  }
  const origin = life.sandbox.url;
  const baseline = await readLedger(origin, 0);
  const expected = total(baseline);
  const since = baseline.transactions.at(-1)?.id ?? 0;
  const at = crashes.map((c) => `${(c.atMs / 1000).toFixed(1)} s`).join(', ');
  log(`sandbox on ${origin} (${file}), ledger total ${expected}, crashes drawn at ${at || '-'}`);

  const accountOf = (i: number) => ACCOUNTS[i % ACCOUNTS.length]!;
  const clients = userSeeds
    .map((s, i) => [s, i] as const)
    .filter(([, i]) => i >= options.pages)
    .map(
      ([s, i]) =>
        new ApiClient(
          `user ${i + 1} (${accountOf(i)}, api)`,
          accountOf(i),
          seeded(s),
          origin,
          tally,
          violation,
        ),
    );
  browser = options.pages
    ? await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
    : null;
  const pages: PageUser[] = [];
  for (let i = 0; i < Math.min(options.pages, users); i += 1) {
    pages.push(
      await PageUser.open(
        browser!,
        origin,
        `user ${i + 1} (${accountOf(i)}, page)`,
        accountOf(i),
        userSeeds[i]!,
        tally,
        violation,
      ),
    );
  }

  const checkLedger = async (step: number, withRows: boolean) => {
    const ledger = await readLedger(origin, withRows ? since : Number.MAX_SAFE_INTEGER);
    for (const what of ledgerFaults(ledger, expected)) {
      violation({ promise: 'ledger', user: '-', step, what });
    }
    if (withRows) {
      for (const f of durabilityFaults(tally, ledger.transactions)) {
        violation(
          { promise: 'durability', ...f, what: `found after step ${step}: ${f.what}` },
          `durability ${f.user} ${f.step} ${f.what}`,
        );
      }
    }
  };

  const recoveryMs: number[] = [];
  let restartedAt: number | null = null;
  /** Time since the restart while some page's reply was held: the clock does not run then. */
  let pausedMs = 0;
  /** Why the users are not all served yet; null once they are. */
  const unserved = async (): Promise<string | null> => {
    const idle = clients.find((c) => c.answered === 0);
    if (idle) return `${idle.name} got no reply yet`;
    for (const p of pages) {
      const why = await p.usable();
      if (why) return `${p.name} ${why}`;
    }
    return null;
  };
  let step = 0;
  let next = 0;
  const began = Date.now();
  const deadline = began + durationMs;
  // A restart near the end still has its recovery measured, within its bound.
  const overtime = deadline + options.recoveryBoundMs + 30_000;
  try {
    for (step = 1; ; step += 1) {
      const now = Date.now();
      if (now >= overtime || (now >= deadline && restartedAt === null)) break;
      const roundBegan = now;
      const steps = [...clients.map((c) => c.step(step)), ...pages.map((p) => p.step(step))];
      // Never while the last restart is still being recovered from: each one is measured.
      const crash =
        restartedAt === null && now < deadline && (crashes[next]?.atMs ?? Infinity) <= now - began
          ? crashes[next++]
          : undefined;
      if (crash) {
        await wait(crash.intoRoundMs);
        const pid = life.sandbox.pid;
        await end(life, 'crash', step);
        await Promise.all(steps);
        const down = Date.now();
        life = await start();
        log(
          `step ${step}: kill -9 of pid ${pid}; pid ${life.sandbox.pid} serves the same file ` +
            `and port after ${Date.now() - down} ms`,
        );
        for (const c of clients) c.answered = 0;
        restartedAt = Date.now();
        pausedMs = 0;
        await checkLedger(step, true);
      } else {
        await Promise.all(steps);
        if (step % LEDGER_EVERY === 0) await checkLedger(step, false);
      }
      if (restartedAt !== null) {
        if (pages.some((p) => p.held)) pausedMs += Date.now() - roundBegan;
        const why = await unserved();
        const ms = Date.now() - restartedAt - pausedMs;
        if (why && process.env.SOAK_VERBOSE) log(`step ${step}: ${ms} ms, ${why}`);
        if (!why) {
          recoveryMs.push(ms);
          restartedAt = null;
          log(`step ${step}: every user served again ${ms} ms after the restart`);
        } else if (ms > options.recoveryBoundMs || Date.now() >= overtime) {
          violation({
            promise: 'recovery',
            user: why.split(' (')[0]!,
            step,
            what: `${ms} ms after the restart, ${why}`,
          });
          recoveryMs.push(ms);
          restartedAt = null;
        }
      }
      await wait(Math.max(0, ROUND_MS - (Date.now() - roundBegan)));
    }
    step -= 1;
    await checkLedger(step, true);
  } catch (error) {
    // The sandbox went of itself, or would not come back: the run ends here, with what it saw.
    violation({ promise: 'sandbox', user: '-', step, what: String(error) });
  } finally {
    for (const p of pages) await p.close();
    await browser?.close();
    await end(life, 'stop', step);
    fs.rmSync(dir, { recursive: true, force: true });
    teardowns.delete(teardown);
  }

  return {
    seed,
    users,
    pages: pages.length,
    minutes,
    seconds: Math.round((Date.now() - began) / 1000),
    rounds: step,
    steps: tally.steps,
    acknowledged: tally.count(tally.acknowledged),
    refused: tally.count(tally.refused),
    unanswered: tally.count(tally.unanswered),
    refusalsByCode: Object.fromEntries(tally.refusals),
    writesByUser: tally.byUser(),
    crashes: processes.length - 1,
    recoveryMs,
    endpoints: endpointTimes(tally),
    processes,
    violations,
  };
}
