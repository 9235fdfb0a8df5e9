// A fleet of thousands of cards: how long the card list and the three pickers take to show, how
// many elements they leave in the page, and how scrolling them goes, at 4x CPU in a phone-sized
// Chromium. Each size runs against a scratch database of its own: the demo data plus enough
// cards (one vehicle each) for the demo company and the demo customer to hold that many.
// Run with `npm run bench` (it builds first), or alone with
// `tsx scripts/bench-cards.ts [sizes...]` after a build, e.g. `tsx scripts/bench-cards.ts 100 5000`.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildApp } from '../server/app.ts';
import { PASSWORD_COST } from '../server/config.ts';
import { openDatabase, type Db } from '../server/db.ts';
import { DEMO, SEED } from '../server/demo/accounts.ts';
import { seed } from '../server/demo/seed.ts';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 390, height: 844 };
const DEFAULT_SIZES = [100, 1000, 5000, 20000];
const SCROLL_FRAMES = 120;
/** About a quick flick's pace: 2,400 px a second at 60 frames. */
const SCROLL_STEP = 40;
const FIRST_ID = 100_000;
/** A list not shown by then is reported as not shown. */
const GIVE_UP_MS = 60_000;
/** Each screen is opened and scrolled this many times per size. */
const RUNS = 3;
const SCREENS = ['card list', 'allocation picker', 'source picker', 'destination picker'];

const FUELS = ['Diesel', 'Petrol', 'LPG', 'Electric'];

/** Tops the demo company and the first demo customer up to `size` cards each. */
function addFleet(db: Db, size: number): void {
  const insertCard = db.prepare(
    `INSERT INTO cards (id, pan, status, class_of_service_id, currency_id, currency, expiry,
       holder_first_name, holder_last_name, customer_id, company_id, deposit_amount, created_at)
     VALUES (?, ?, ?, 5, ?, ?, '11/28', 'Fleet', ?, ?, ?, ?, '2024-01-01T00:00:00.000Z')`,
  );
  const insertVehicle = db.prepare(
    'INSERT INTO vehicles (card_id, make, model, reg_number, fuel_type) VALUES (?, ?, ?, ?, ?)',
  );
  const owners = [
    { customer: DEMO.customer.id, company: null, have: DEMO.customer.cards.length, prefix: '8' },
    { customer: null, company: SEED.company.id, have: SEED.company.cards.length, prefix: '9' },
  ];
  let id = FIRST_ID;
  db.transaction(() => {
    for (const owner of owners) {
      for (let n = owner.have; n < size; n += 1) {
        id += 1;
        const pan = `${owner.prefix}10538${String(n).padStart(10, '0')}`;
        insertCard.run(
          id,
          pan,
          n % 7 === 0 ? 'DEACTIVATED' : 'ACTIVE',
          SEED.currency.id,
          SEED.currency.code,
          `Driver ${n}`,
          owner.customer,
          owner.company,
          (n * 137) % 50_000,
        );
        insertVehicle.run(
          id,
          'Vantor',
          'Hauler 7',
          `2${String(n).padStart(5, '0')}-QB`,
          FUELS[n % 4],
        );
      }
    }
  })();
}

/** A sandbox on a scratch database in `dir` whose demo company and customer hold `size` cards. */
export async function startSandbox(dir: string, size: number) {
  const db = openDatabase(path.join(dir, `fleet-${size}.sqlite`));
  await seed(db, {
    customerPassword: DEMO.customer.password,
    adminPassword: DEMO.admin.password,
    passwordCost: PASSWORD_COST,
  });
  addFleet(db, size);
  const app = await buildApp({ db, testHooks: false, distDir: DIST });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      await app.close();
      db.close();
    },
  };
}

/** Long tasks are only seen by an observer that exists before they run. */
export function observeLongTasks() {
  const w = window as unknown as { longTasks: number[] };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

const NOT_SCROLLED = { longFrames: NaN, longestFrame: NaN, longestTask: NaN };

interface Shown {
  ms: number;
  elements: number;
  tiles: number;
  longestTask: number;
}

interface Scrolled {
  longFrames: number;
  longestFrame: number;
  longestTask: number;
}

/**
 * Presses `press` and waits, frame by frame, until the screen with the list `heading` is on top
 * and shows a tile with `pan`, its picture decoded; the time runs to the frame after that one.
 */
async function timeToTile(
  page: Page,
  press: () => Promise<void>,
  heading: string,
  pan: string,
): Promise<Shown> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; benchStart: number };
    w.longTasks = [];
    w.benchStart = 0;
    // The press below goes through the driver; its click event marks the start in the page.
    addEventListener('click', () => (w.benchStart ||= performance.now()), {
      capture: true,
      once: true,
    });
  });
  const waiting = page.evaluate(
    ({ heading, number, wait }) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { benchStart: number };
        const giveUp = performance.now() + wait;
        const look = () => {
          if (performance.now() > giveUp) return resolve(NaN);
          const main = [...document.querySelectorAll('main')].find(
            (m) => m.checkVisibility() && m.querySelector('h2')?.textContent === heading,
          );
          const tile = main
            ? [...main.querySelectorAll('button')].find((b) => b.textContent?.trim() === number)
            : undefined;
          const picture = tile?.querySelector('img');
          if (w.benchStart && picture?.complete) {
            requestAnimationFrame(() =>
              setTimeout(() => resolve(performance.now() - w.benchStart)),
            );
          } else {
            requestAnimationFrame(look);
          }
        };
        requestAnimationFrame(look);
      }),
    { heading, number: pan, wait: GIVE_UP_MS },
  );
  await press();
  const ms = await waiting;
  return page.evaluate((ms) => {
    const w = window as unknown as { longTasks: number[] };
    const main = [...document.querySelectorAll('main')].find((m) => m.checkVisibility());
    return {
      ms,
      elements: document.getElementsByTagName('*').length,
      tiles: main?.querySelectorAll('button img').length ?? 0,
      longestTask: Math.max(0, ...w.longTasks),
    };
  }, ms);
}

/** Scrolls the screen on top down one step per frame and measures the frames. */
function scroll(page: Page): Promise<Scrolled> {
  return page.evaluate(
    ({ frames, step }) =>
      new Promise<Scrolled>((resolve) => {
        const w = window as unknown as { longTasks: number[] };
        w.longTasks = [];
        const main = [...document.querySelectorAll('main')].find((m) => m.checkVisibility())!;
        const durations: number[] = [];
        let last = 0;
        const frame = (at: number) => {
          if (last) durations.push(at - last);
          last = at;
          if (durations.length === frames) {
            // Let the long-task observer report the last frames' tasks.
            setTimeout(() =>
              resolve({
                longFrames: durations.filter((d) => d > 50).length,
                longestFrame: Math.max(...durations),
                longestTask: Math.max(0, ...w.longTasks),
              }),
            );
            return;
          }
          main.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { frames: SCROLL_FRAMES, step: SCROLL_STEP },
  );
}

async function choose(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu' }).click();
  const button = page.getByRole('navigation', { name: 'My Menu' }).getByRole('button', {
    name: entry,
  });
  await button.waitFor();
  // The menu's slide ends before the press, as a user's would.
  await page.waitForTimeout(600);
  return button;
}

async function logIn(page: Page, url: string, role: 'Individual' | 'Company') {
  await page.goto(url);
  await page.getByRole('radio', { name: role }).check();
  if (role === 'Individual') await page.getByLabel('Card Number').fill(DEMO.customer.pan);
  else await page.getByLabel('Email').fill(DEMO.admin.email);
  await page
    .getByLabel('Password')
    .fill(role === 'Individual' ? DEMO.customer.password : DEMO.admin.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Transaction Summary' }).waitFor({ timeout: 300_000 });
  // Let the summary's refresh rewrite the records and the idle prefetch load the screens.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  // What the browser kept of the records, as characters of their JSON text.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('orva');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const all = open.result.transaction('session').objectStore('session').getAll();
          all.onerror = () => reject(new Error(String(all.error)));
          all.onsuccess = () =>
            resolve(
              (all.result as unknown[]).reduce<number>(
                // A fleet's lists are kept as their text, in a Map.
                (n, v) => n + JSON.stringify(v instanceof Map ? Object.fromEntries(v) : v).length,
                0,
              ),
            );
        };
      }),
  );
}

interface Row {
  size: number;
  stored: { company: number; customer: number };
  screens: Record<string, { shown: Shown; scrolled: Scrolled }>;
}

/** A phone-sized page at the benches' slowdown, with long tasks observed from its start. */
export async function newPage(browser: Browser, { touch = false, timeoutMs = 300_000 } = {}) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    hasTouch: touch,
    isMobile: touch,
    serviceWorkers: 'block',
  });
  // tsx names the functions it compiles through a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(observeLongTasks);
  const page = await context.newPage();
  page.setDefaultTimeout(timeoutMs);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

type Run = { shown: Shown; scrolled: Scrolled };

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Each figure on its own is the median of the runs: one busy moment on the machine is not a list's. */
function median(runs: Run[]): Run {
  const of = <K extends keyof Run, F extends keyof Run[K]>(k: K, f: F) =>
    middle(runs.map((run) => run[k][f] as number));
  return {
    shown: {
      ms: of('shown', 'ms'),
      elements: of('shown', 'elements'),
      tiles: of('shown', 'tiles'),
      longestTask: of('shown', 'longestTask'),
    },
    scrolled: {
      longFrames: of('scrolled', 'longFrames'),
      longestFrame: of('scrolled', 'longestFrame'),
      longestTask: of('scrolled', 'longestTask'),
    },
  };
}

async function measure(browser: Browser, size: number, dir: string): Promise<Row> {
  const sandbox = await startSandbox(dir, size);
  const runs: Record<string, Run[]> = Object.fromEntries(SCREENS.map((name) => [name, []]));
  const stored = { company: 0, customer: 0 };
  try {
    const company = await newPage(browser);
    stored.company = await logIn(company.page, sandbox.url, 'Company');
    const companyPan = SEED.company.cards[0].pan;
    for (let run = 0; run < RUNS; run += 1) {
      for (const [name, entry, heading] of [
        ['card list', 'My Orva Cards', 'Orva Cards'],
        ['allocation picker', 'Allocate Funds', 'Which card are you allocating funds to?'],
      ] as const) {
        const button = await choose(company.page, entry);
        const shown = await timeToTile(company.page, () => button.click(), heading, companyPan);
        const scrolled = Number.isNaN(shown.ms) ? NOT_SCROLLED : await scroll(company.page);
        runs[name]!.push({ shown, scrolled });
      }
      // A list that did not show once will not show at the next try either.
      if (Number.isNaN(runs['card list']![run]!.shown.ms)) break;
    }
    await company.close();

    const customer = await newPage(browser);
    stored.customer = await logIn(customer.page, sandbox.url, 'Individual');
    const [first, second] = DEMO.customer.cards;
    for (let run = 0; run < RUNS; run += 1) {
      const button = await choose(customer.page, 'Funds Transfer');
      const source = await timeToTile(
        customer.page,
        () => button.click(),
        'Which card are you transferring funds from?',
        first.pan,
      );
      if (Number.isNaN(source.ms)) {
        runs['source picker']!.push({ shown: source, scrolled: NOT_SCROLLED });
        runs['destination picker']!.push({ shown: source, scrolled: NOT_SCROLLED });
        break;
      }
      // The destination list starts with the second card: the first is the source.
      await customer.page.waitForTimeout(800);
      const tile = customer.page
        .locator('main:visible:not([inert] *)')
        .getByRole('button', { name: first.pan, exact: true });
      const dest = await timeToTile(
        customer.page,
        () => tile.click(),
        'Which card are you transferring funds to?',
        second.pan,
      );
      runs['destination picker']!.push({ shown: dest, scrolled: await scroll(customer.page) });
      await customer.page.getByRole('button', { name: 'Back' }).click();
      await customer.page.waitForTimeout(800);
      runs['source picker']!.push({ shown: source, scrolled: await scroll(customer.page) });
    }
    await customer.close();
  } finally {
    await sandbox.stop();
  }
  const screens = Object.fromEntries(SCREENS.map((name) => [name, median(runs[name]!)]));
  return { size, screens, stored };
}

const fmt = (ms: number) =>
  Number.isNaN(ms)
    ? 'not shown'
    : ms >= 1000
      ? `${(ms / 1000).toFixed(2)} s`
      : `${Math.round(ms)} ms`;
const count = (n: number) => (Number.isNaN(n) ? '-' : n.toLocaleString('en'));

function print(rows: Row[]) {
  const cell = (s: string) => s.padStart(11);
  console.log(
    `\ncards: Chromium at ${VIEWPORT.width}x${VIEWPORT.height}, ${CPU_SLOWDOWN}x CPU slowdown; scrolling ${SCROLL_FRAMES} frames of ${SCROLL_STEP} px; medians of ${RUNS} runs`,
  );
  console.log(
    `${'cards'.padEnd(36)}${rows.map((r) => cell(r.size.toLocaleString('en'))).join('')}`,
  );
  const line = (label: string, value: (row: Row) => string) =>
    console.log(`${label.padEnd(36)}${rows.map((r) => cell(value(r))).join('')}`);
  const chars = (n: number) => `${(n / 1_000_000).toFixed(2)} M`;
  line('records kept, company (chars)', (r) => chars(r.stored.company));
  line('records kept, customer (chars)', (r) => chars(r.stored.customer));
  for (const name of SCREENS) {
    const of = (row: Row) => row.screens[name]!;
    line(`${name} shown`, (r) => fmt(of(r).shown.ms));
    line('  elements in the page', (r) => of(r).shown.elements.toLocaleString('en'));
    line('  tiles in the page', (r) => of(r).shown.tiles.toLocaleString('en'));
    line('  longest task until shown', (r) => fmt(of(r).shown.longestTask));
    line(`  frames over 50 ms (of ${SCROLL_FRAMES})`, (r) => count(of(r).scrolled.longFrames));
    line('  longest frame scrolling', (r) =>
      Number.isNaN(of(r).scrolled.longestFrame) ? '-' : fmt(of(r).scrolled.longestFrame),
    );
  }
  if (rows.some((r) => SCREENS.some((name) => Number.isNaN(r.screens[name]!.shown.ms)))) {
    console.log(
      'a list "not shown": the browser refused to keep records that large, so the screens found no cards',
    );
  }
  const base = rows.find((r) => r.size === 100);
  const big = rows.find((r) => r.size === 5000);
  if (!base || !big) return;
  console.log('\nat 5,000 cards, against 100 in this run:');
  for (const name of SCREENS) {
    const ratio = big.screens[name]!.shown.ms / base.screens[name]!.shown.ms;
    const scrolled = big.screens[name]!.scrolled;
    const tiles = big.screens[name]!.shown.tiles;
    console.log(
      `  ${name.padEnd(20)} shown ${ratio.toFixed(2)}x (within 1.5x ${ratio <= 1.5 ? 'ok' : 'MISSED'}); ` +
        `${tiles} tiles (at most 100 ${tiles <= 100 ? 'ok' : 'MISSED'}); ` +
        `${scrolled.longFrames} frames over 50 ms (none ${scrolled.longFrames === 0 ? 'ok' : 'MISSED'})`,
    );
  }
}

/** The sizes named on the command line, or the default ones; anything else is refused. */
function sizes(): number[] {
  const { positionals } = parseArgs({ options: {}, allowPositionals: true });
  for (const size of positionals) {
    if (!/^[1-9]\d*$/.test(size)) throw new Error(`a size is a whole number of cards, not ${size}`);
  }
  return positionals.length ? positionals.map(Number) : DEFAULT_SIZES;
}

async function main() {
  const wanted = sizes();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orva-bench-cards-'));
  const browser = await chromium.launch({ executablePath });
  try {
    const rows: Row[] = [];
    for (const size of wanted) {
      rows.push(await measure(browser, size, dir));
      console.log(`  measured ${size} cards`);
    }
    print(rows);
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
