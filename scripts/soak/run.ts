// One soak run: a sandbox on a file, each user at its own steady pace, crashes drawn from the
// seed, and the promises checked all along, with the writes still in flight allowed for.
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
import { crashSchedule } from './schedule.ts';
import { Tally, type Violation } from './tally.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** A user's step lasts at least this long. */
const STEP_MS = 250;
/** Between two reads of the ledger. */
const LEDGER_EVERY_MS = 5_000;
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

/** From one restart until every user has been served again. */
class Recovery {
  readonly at = Date.now();
  readonly done = new Set<string>();
  worstMs = 0;
  /** Per page, its held time at the restart: while a reply to it is held on purpose, its clock waits. */
  #held: Map<string, number>;

  constructor(
    readonly users: number,
    pages: readonly PageUser[],
  ) {
    this.#held = new Map(pages.map((p) => [p.name, p.heldMs()]));
  }

  elapsed(user: ApiClient | PageUser): number {
    const held = user instanceof PageUser ? user.heldMs() - (this.#held.get(user.name) ?? 0) : 0;
    return Date.now() - this.at - held;
  }

  finish(user: string, ms: number): void {
    this.done.add(user);
    this.worstMs = Math.max(this.worstMs, ms);
  }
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
    ? await chromium.launch({
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        // Its own handlers would exit before the sandbox and the scratch folder are gone.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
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

  const began = Date.now();
  const sinceStart = () => `${((Date.now() - began) / 1000).toFixed(1)} s into the run`;
  const checkLedger = async (withRows: boolean) => {
    // Acknowledged before the read, so made before it; the rest are counted after it.
    const before = withRows ? tally.acknowledgedCounts() : null;
    const ledger = await readLedger(origin, withRows ? since : Number.MAX_SAFE_INTEGER);
    for (const what of ledgerFaults(ledger, expected)) {
      // Once per card or sum, not again at every read that finds it still wrong.
      const key = `ledger ${what.replace(/ (holds|sum to) .*/, ' $1')}`;
      violation({ promise: 'ledger', user: '-', step: 0, what: `${sinceStart()}: ${what}` }, key);
    }
    if (before) {
      for (const f of durabilityFaults(before, tally, ledger.transactions)) {
        violation(
          { promise: 'durability', ...f, what: `found ${sinceStart()}: ${f.what}` },
          `durability ${f.user} ${f.step} ${f.what}`,
        );
      }
    }
  };

  const recoveryMs: number[] = [];
  let recovery: Recovery | null = null;
  const recovered = (r: Recovery) => {
    recoveryMs.push(r.worstMs);
    log(`every user served again ${r.worstMs} ms after the restart`);
    recovery = null;
  };
  const deadline = began + durationMs;
  // A restart near the end still has its recovery measured, within its bound.
  const overtime = deadline + options.recoveryBoundMs + 30_000;
  let stopped = false;
  const broken: { error?: Error } = {};
  const over = () => {
    const now = Date.now();
    return stopped || now >= overtime || (now >= deadline && recovery === null);
  };

  /**
   * Each user at its own pace, its draws fixed by its own step index, and after a restart its own
   * check, before its next step so that a long step does not put off the look.
   */
  const walk = async (user: ApiClient | PageUser) => {
    for (let step = 1; !over(); step += 1) {
      const stepBegan = Date.now();
      const r = recovery;
      if (r && !r.done.has(user.name)) {
        // Served as of the look that found it so, not of the end of the tap that proved it.
        const looked = r.elapsed(user);
        const why =
          user instanceof PageUser
            ? await user.usable()
            : user.answered
              ? null
              : 'got no reply yet';
        const ms = r.elapsed(user);
        if (why && process.env.SOAK_VERBOSE) log(`${user.name} step ${step}: ${ms} ms, ${why}`);
        if (!why || ms > options.recoveryBoundMs) {
          if (why) {
            violation({
              promise: 'recovery',
              user: user.name,
              step,
              what: `${ms} ms after the restart, ${user.name} ${why}`,
            });
          }
          if (user instanceof PageUser) {
            for (const what of await user.sessionAfter()) {
              violation({ promise: 'recovery', user: user.name, step, what });
            }
          }
          r.finish(user.name, why ? ms : looked);
          if (r.done.size === r.users && recovery === r) recovered(r);
        }
      }
      await user.step(step);
      await wait(Math.max(0, STEP_MS - (Date.now() - stepBegan)));
    }
  };

  const everyone = [...clients, ...pages];
  let checks = 0;
  // A user that breaks the soak itself ends the run.
  const walking = Promise.all(
    everyone.map((u) =>
      walk(u).catch((error: unknown) => {
        broken.error ??=
          error instanceof Error ? error : new Error('a user broke the soak', { cause: error });
        stopped = true;
      }),
    ),
  );
  try {
    for (let next = 0; !over();) {
      await wait(LEDGER_EVERY_MS / 10);
      const crash = crashes[next];
      // Never while the last restart is still being recovered from: each one is measured.
      if (crash && recovery === null && Date.now() < deadline && crash.atMs <= Date.now() - began) {
        next += 1;
        for (const p of pages) await p.before();
        const pid = life.sandbox.pid;
        await end(life, 'crash', 0);
        const down = Date.now();
        life = await start();
        log(
          `${sinceStart()}: kill -9 of pid ${pid}; pid ${life.sandbox.pid} serves the same file ` +
            `and port after ${Date.now() - down} ms`,
        );
        for (const c of clients) c.answered = 0;
        recovery = new Recovery(everyone.length, pages);
        await checkLedger(true);
      } else if ((checks += 1) % 10 === 0) {
        await checkLedger(false);
      }
    }
    await walking;
    if (broken.error) throw broken.error;
    const pending = recovery;
    for (const u of everyone.filter((u) => pending && !pending.done.has(u.name))) {
      violation({
        promise: 'recovery',
        user: u.name,
        step: 0,
        what: `${u.name} was not seen served again before the run ended`,
      });
    }
    await checkLedger(true);
  } catch (error) {
    // The sandbox went of itself, or would not come back: the run ends here, with what it saw.
    violation({
      promise: 'sandbox',
      user: '-',
      step: 0,
      what: `${sinceStart()}: ${String(error)}`,
    });
  } finally {
    stopped = true;
    await walking;
    for (const p of pages) await p.close();
    await browser?.close();
    await end(life, 'stop', 0);
    fs.rmSync(dir, { recursive: true, force: true });
    teardowns.delete(teardown);
  }

  return {
    seed,
    users,
    pages: pages.length,
    minutes,
    seconds: Math.round((Date.now() - began) / 1000),
    steps: tally.steps,
    acknowledged: tally.count(tally.acknowledged),
    refused: tally.count(tally.refused),
    unanswered: tally.count(tally.unanswered),
    refusalsByCode: Object.fromEntries(tally.refusals),
    writesByUser: tally.byUser(),
    crashes: processes.length - 1,
    recoveryMs,
    taps: tally.taps,
    endpoints: endpointTimes(tally),
    processes,
    violations,
  };
}
