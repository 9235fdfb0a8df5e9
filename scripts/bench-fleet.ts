// A company's fleet moved through the store, against a reference build in the same run: an
// administrator's login (its longest task and how many go over 50 ms), the card list opened as
// soon as a reload shows the summary (the time to its first tile, and the longest task from the
// reload on), then again once the window holds the list, and a wheel scroll from the top of the list to its bottom in about 10 s (its worst
// frame), at 4x CPU in a phone-sized Chromium with touch. The login and the reload are also
// measured in a bare Chromium, driven without the test driver's network inspection. Runs alternate between the builds, so
// a busy moment on the machine falls on both. Each figure is the median of the runs, with the
// lowest and highest beside it.
// Run with `npm run bench` (it builds first), or alone after a build:
//   tsx scripts/bench-fleet.ts [--runs N] [--against COMMIT] [sizes...]
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CPU_SLOWDOWN, VIEWPORT, newPage, observeLongTasks } from './bench-cards.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const DEFAULT_SIZES = [100, 1000, 5000, 20000];
/** The build before the fleet's records were moved in slices. */
const REFERENCE = 'b8251f5';
const SCROLL_MS = 10_000;
const LONG_MS = 50;
const FIRST_ID = 100_000;

const { values: options, positionals } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    against: { type: 'string', default: REFERENCE },
  },
  allowPositionals: true,
});
const RUNS = Math.max(1, Number(options.runs));

interface Build {
  name: string;
  root: string;
}

/** The reference commit built in a scratch directory, kept there for later runs. */
function referenceBuild(commit: string): Build {
  const sha = execFileSync('git', ['rev-parse', '--short', commit], { cwd: ROOT })
    .toString()
    .trim();
  const dir = path.join(os.tmpdir(), `orva-bench-fleet-${sha}`);
  const link = path.join(dir, 'node_modules');
  if (!existsSync(path.join(dir, 'dist', 'index.html'))) {
    execFileSync('rm', ['-rf', dir]);
    execFileSync('mkdir', ['-p', dir]);
    const archive = execFileSync('git', ['archive', '--format=tar', sha], {
      cwd: ROOT,
      maxBuffer: 1 << 30,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    execFileSync('ln', ['-sfn', path.join(ROOT, 'node_modules'), link]);
    console.log(`building ${sha} in ${dir} ...`);
    execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: dir,
      stdio: 'inherit',
    });
    execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/precompress.ts'], {
      cwd: dir,
    });
  }
  // Its packages are ours at the same versions; a copy kept from an earlier run may point at a
  // tree that is gone.
  execFileSync('ln', ['-sfn', path.join(ROOT, 'node_modules'), link]);
  return { name: sha, root: dir };
}

/** A sandbox of the build's own server code on a scratch database, its company `size` cards strong. */
export async function startSandbox(build: Build, dir: string, size: number) {
  // The modules as ours are typed: the reference's differ in their code, not their shapes.
  const from = <T>(file: string) =>
    import(pathToFileURL(path.join(build.root, file)).href) as Promise<T>;
  const [{ buildApp }, { openDatabase }, { DEMO, SEED }, { seed }, { PASSWORD_COST }] =
    await Promise.all([
      from<typeof import('../server/app.ts')>('server/app.ts'),
      from<typeof import('../server/db.ts')>('server/db.ts'),
      from<typeof import('../server/demo/accounts.ts')>('server/demo/accounts.ts'),
      from<typeof import('../server/demo/seed.ts')>('server/demo/seed.ts'),
      from<typeof import('../server/config.ts')>('server/config.ts'),
    ]);
  await mkdir(dir, { recursive: true });
  const db = openDatabase(path.join(dir, `fleet-${build.name}-${size}.sqlite`));
  await seed(db, {
    customerPassword: DEMO.customer.password,
    adminPassword: DEMO.admin.password,
    passwordCost: PASSWORD_COST,
  });
  const insertCard = db.prepare(
    `INSERT INTO cards (id, pan, status, class_of_service_id, currency_id, currency, expiry,
       holder_first_name, holder_last_name, customer_id, company_id, deposit_amount, created_at)
     VALUES (?, ?, ?, 5, ?, ?, '11/28', 'Fleet', ?, NULL, ?, ?, '2024-01-01T00:00:00.000Z')`,
  );
  const insertVehicle = db.prepare(
    'INSERT INTO vehicles (card_id, make, model, reg_number, fuel_type) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let n = SEED.company.cards.length; n < size; n += 1) {
      const id = FIRST_ID + n;
      insertCard.run(
        id,
        `910538${String(n).padStart(10, '0')}`,
        n % 7 === 0 ? 'DEACTIVATED' : 'ACTIVE',
        SEED.currency.id,
        SEED.currency.code,
        `Driver ${n}`,
        SEED.company.id,
        (n * 137) % 50_000,
      );
      insertVehicle.run(id, 'Vantor', 'Hauler 7', `2${String(n).padStart(5, '0')}-QB`, 'Diesel');
    }
  })();
  const app = await buildApp({
    db,
    testHooks: false,
    distDir: path.join(build.root, 'dist'),
    limits: { loginsPerSource: 1_000_000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    admin: DEMO.admin,
    firstPan: SEED.company.cards[0].pan,
    stop: async () => {
      await app.close();
      db.close();
    },
  };
}

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;

/** The long tasks seen since the last call. */
const tasks = (page: Page) =>
  page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0));

/** Until the network has been quiet a while: the summary's refresh has been stored. */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1_500);
}

/** The login from its press to the summary with its refresh stored: every task in between. */
async function logIn(page: Page, sandbox: Sandbox): Promise<number[]> {
  await page.goto(sandbox.url);
  await page.getByRole('radio', { name: 'Company' }).check();
  await page.getByLabel('Email').fill(sandbox.admin.email);
  await page.getByLabel('Password').fill(sandbox.admin.password);
  await page.waitForTimeout(500);
  await tasks(page);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Transaction Summary' }).waitFor();
  await settle(page);
  return tasks(page);
}

/**
 * From the press of the menu entry to the frame after the first tile's picture shows, and the
 * longest task since then, or since `before` began gathering them.
 */
async function openList(
  page: Page,
  pan: string,
  before?: number[],
): Promise<{ ms: number; longest: number }> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const entry = page
    .getByRole('navigation', { name: 'My Menu' })
    .getByRole('button', { name: 'My Orva Cards' });
  await entry.waitFor();
  // The menu's slide ends before the press, as a user's would.
  await page.waitForTimeout(600);
  const earlier = await tasks(page);
  before?.push(...earlier);
  await page.evaluate(() => {
    const w = window as unknown as { benchStart: number };
    w.benchStart = 0;
    addEventListener('click', () => (w.benchStart ||= performance.now()), {
      capture: true,
      once: true,
    });
  });
  const shown = page.evaluate(
    (number) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { benchStart: number };
        const look = () => {
          const main = [...document.querySelectorAll('main')].find(
            (m) => m.checkVisibility() && m.querySelector('h2')?.textContent === 'Orva Cards',
          );
          const tile = main
            ? [...main.querySelectorAll('button')].find((b) => b.textContent?.trim() === number)
            : undefined;
          if (w.benchStart && tile?.querySelector('img')?.complete) {
            requestAnimationFrame(() =>
              setTimeout(() => resolve(performance.now() - w.benchStart)),
            );
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    pan,
  );
  await entry.click();
  const ms = await shown;
  await page.waitForTimeout(300);
  return { ms, longest: Math.max(0, ...(before ?? []), ...(await tasks(page))) };
}

async function closeList(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page
    .getByRole('navigation', { name: 'My Menu' })
    .getByRole('button', { name: 'Transactions' })
    .click();
  await page.getByRole('heading', { name: 'Transaction Summary' }).waitFor();
  await page.waitForTimeout(600);
}

/**
 * Wheel steps from the top of the list to its bottom, paced to take about SCROLL_MS; the page
 * times its frames meanwhile. The longest frame and whether the bottom was reached.
 */
async function wheel(page: Page): Promise<{ worst: number; over: number; reached: boolean }> {
  const box = await page.locator('main:visible').boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as { frames: number[]; framing: boolean };
    w.frames = [];
    w.framing = true;
    let last = 0;
    const frame = (at: number) => {
      if (last) w.frames.push(at - last);
      last = at;
      if (w.framing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const start = Date.now();
  let reached = false;
  while (Date.now() - start < SCROLL_MS * 2) {
    const { top, bottom } = await page.evaluate(() => {
      const main = [...document.querySelectorAll('main')].find((m) => m.checkVisibility())!;
      return { top: main.scrollTop, bottom: main.scrollHeight - main.clientHeight };
    });
    if (top >= bottom - 1) {
      reached = true;
      break;
    }
    const left = Math.max(SCROLL_MS - (Date.now() - start), 500);
    // Steps a frame apart, each as far as the rest of the way over the rest of the time.
    await page.mouse.wheel(0, Math.max(40, ((bottom - top) * 16) / left));
    await page.waitForTimeout(16);
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames: number[]; framing: boolean };
    w.framing = false;
    return w.frames;
  });
  return {
    worst: Math.max(0, ...frames),
    over: frames.filter((f) => f > LONG_MS).length,
    reached,
  };
}

/**
 * Chromium driven over its own protocol with no network inspection: the driver above has the
 * browser keep and decode a copy of every reply's body for it (some 70 ms a fleet's reply at
 * 4x), a cost that a user's browser does not have.
 */
async function bareBrowser() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orva-bench-bare-'));
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${dir}`,
      '--no-first-run',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    child.stderr.on('data', (data: Buffer) => {
      const found = /DevTools listening on (ws:\S+)/.exec(String(data));
      if (found) resolve(found[1]!);
    });
    child.on('exit', () => reject(new Error('chromium ended')));
  });
  const socket = new WebSocket(address);
  await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
  let last = 0;
  const answers = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  socket.addEventListener('message', (event: MessageEvent<string>) => {
    const message = JSON.parse(event.data) as { id?: number; result?: unknown; error?: unknown };
    if (message.id !== undefined) answers.get(message.id)?.(message);
  });
  const send = <T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ) =>
    new Promise<T>((resolve, reject) => {
      const id = (last += 1);
      answers.set(id, (m) =>
        m.error ? reject(new Error(JSON.stringify(m.error))) : resolve(m.result as T),
      );
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  return {
    send,
    stop: async () => {
      socket.close();
      child.kill();
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

type Bare = Awaited<ReturnType<typeof bareBrowser>>;

/**
 * In a bare page: the login's tasks, from the press to the summary with its refresh stored, and
 * those from a reload to the card list.
 */
async function bareRun(
  bare: Bare,
  sandbox: Sandbox,
): Promise<{ login: number[]; reload: number[] }> {
  const { browserContextId } = await bare.send<{ browserContextId: string }>(
    'Target.createBrowserContext',
  );
  try {
    const { targetId } = await bare.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await bare.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const send = (method: string, params: Record<string, unknown> = {}) =>
      bare.send(method, params, sessionId);
    const run = async <T>(expression: string) =>
      (
        (await send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
        })) as {
          result: { value: T };
        }
      ).result.value;
    const until = async (expression: string) => {
      for (const end = Date.now() + 120_000; Date.now() < end;) {
        if (await run<boolean>(expression)) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`never: ${expression}`);
    };
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.__name = (f) => f;' });
    await send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${String(observeLongTasks)})()`,
    });
    await send('Emulation.setDeviceMetricsOverride', {
      ...VIEWPORT,
      deviceScaleFactor: 3,
      mobile: true,
    });
    await send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await send('Page.navigate', { url: sandbox.url });
    const field = (label: string) =>
      `[...document.querySelectorAll('label')].find((l) => l.textContent.trim().startsWith(${JSON.stringify(label)}))?.control`;
    await until(`!!(${field('Email')}) || !!document.querySelector('input[type=radio]')`);
    await run(`(() => {
      const radio = [...document.querySelectorAll('input[type=radio]')].find(
        (r) => r.labels?.[0]?.textContent.trim() === 'Company');
      radio.click();
    })()`);
    await until(`!!(${field('Email')})`);
    await run(`(() => {
      const fill = (input, value) => {
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      fill(${field('Email')}, ${JSON.stringify(sandbox.admin.email)});
      fill(${field('Password')}, ${JSON.stringify(sandbox.admin.password)});
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await run(`(() => {
      window.longTasks.splice(0);
      [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Login').click();
    })()`);
    await until(
      `[...document.querySelectorAll('main h2, main h1')].some((h) => h.checkVisibility() && h.textContent === 'Transaction Summary')`,
    );
    // Quiet for 1.5 s: the summary's refresh has been stored.
    let seen = -1;
    for (let still = 0; still < 15;) {
      const now = await run<number>(`performance.getEntriesByType('resource').length`);
      still = now === seen ? still + 1 : 0;
      seen = now;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const login = await run<number[]>('window.longTasks.splice(0)');
    // The list as soon as a reload shows the summary, as below.
    await send('Page.reload');
    await until(
      `[...document.querySelectorAll('main h2, main h1')].some((h) => h.checkVisibility() && h.textContent === 'Transaction Summary')`,
    );
    await run(
      `[...document.querySelectorAll('button')].find((b) => b.ariaLabel === 'Menu' || b.textContent.trim() === 'Menu').click()`,
    );
    await new Promise((resolve) => setTimeout(resolve, 600));
    await run(
      `[...document.querySelectorAll('nav button')].find((b) => b.textContent.trim() === 'My Orva Cards').click()`,
    );
    await until(
      `[...document.querySelectorAll('main')].some((m) => m.checkVisibility() && m.querySelector('h2')?.textContent === 'Orva Cards' && [...m.querySelectorAll('button')].some((b) => b.textContent.trim() === ${JSON.stringify(sandbox.firstPan)} && b.querySelector('img')?.complete))`,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { login, reload: await run<number[]>('window.longTasks') };
  } finally {
    await bare.send('Target.disposeBrowserContext', { browserContextId });
  }
}

interface Run {
  loginLongest: number;
  loginOver: number;
  bareLongest: number;
  bareOver: number;
  bareReload: number;
  listMs: number;
  listLongest: number;
  againMs: number;
  againLongest: number;
  scrollWorst: number;
  scrollOver: number;
  reached: boolean;
}

async function once(browser: Browser, bare: Bare, sandbox: Sandbox): Promise<Run> {
  const alone = await bareRun(bare, sandbox);
  const { page, close } = await newPage(browser, { touch: true, timeoutMs: 120_000 });
  try {
    const login = await logIn(page, sandbox);
    // The list as soon as the summary is back: the window holds nothing yet, and every task
    // from the reload on counts.
    await page.reload();
    await page.getByRole('heading', { name: 'Transaction Summary' }).waitFor();
    const list = await openList(page, sandbox.firstPan, []);
    await settle(page);
    await closeList(page);
    const again = await openList(page, sandbox.firstPan);
    const scrolled = await wheel(page);
    return {
      loginLongest: Math.max(0, ...login),
      loginOver: login.filter((t) => t > LONG_MS).length,
      bareLongest: Math.max(0, ...alone.login),
      bareOver: alone.login.filter((t) => t > LONG_MS).length,
      bareReload: Math.max(0, ...alone.reload),
      listMs: list.ms,
      listLongest: list.longest,
      againMs: again.ms,
      againLongest: again.longest,
      scrollWorst: scrolled.worst,
      scrollOver: scrolled.over,
      reached: scrolled.reached,
    };
  } finally {
    await close();
  }
}

const FIGURES: [keyof Run, string][] = [
  ['loginLongest', "login's longest task"],
  ['loginOver', 'login tasks over 50 ms'],
  ['bareLongest', '  the same, bare: longest task'],
  ['bareOver', '  bare: tasks over 50 ms'],
  ['listMs', 'list after a reload'],
  ['listLongest', '  longest task from the reload'],
  ['bareReload', '  the same, bare'],
  ['againMs', 'list again, held in memory'],
  ['againLongest', "  that list's longest task"],
  ['scrollWorst', "wheel scroll's worst frame"],
  ['scrollOver', '  frames over 50 ms'],
];

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted[Math.floor(sorted.length / 2)]!;
  return sorted.length > 1
    ? `${Math.round(mid)} (${Math.round(sorted[0]!)}-${Math.round(sorted.at(-1)!)})`
    : `${Math.round(mid)}`;
}

async function main() {
  for (const size of positionals) {
    if (!/^[1-9]\d*$/.test(size)) throw new Error(`a size is a whole number of cards, not ${size}`);
  }
  const sizes = positionals.length ? positionals.map(Number) : DEFAULT_SIZES;
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('build first');
  const builds: Build[] = [{ name: 'this build', root: ROOT }, referenceBuild(options.against)];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orva-bench-fleet-'));
  const browser = await chromium.launch({ executablePath });
  const bare = await bareBrowser();
  const results = new Map<string, Run[]>();
  try {
    for (const size of sizes) {
      const sandboxes = await Promise.all(
        builds.map((build) => startSandbox(build, path.join(dir, build.name), size)),
      );
      try {
        for (let run = 0; run < RUNS; run += 1) {
          for (const [i, build] of builds.entries()) {
            const key = `${build.name} ${size}`;
            const measured = await once(browser, bare, sandboxes[i]!);
            results.set(key, [...(results.get(key) ?? []), measured]);
          }
        }
      } finally {
        await Promise.all(sandboxes.map((sandbox) => sandbox.stop()));
      }
      console.log(`  measured ${size} cards`);
    }
  } finally {
    await browser.close();
    await bare.stop();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `\nfleet: Chromium at ${VIEWPORT.width}x${VIEWPORT.height} with touch, ${CPU_SLOWDOWN}x CPU; ` +
      `ms, median (lowest-highest) of ${RUNS} runs each, the builds alternating`,
  );
  const cell = (s: string) => s.padStart(16);
  for (const build of builds) {
    console.log(`\n${build.name}`);
    console.log(`${'cards'.padEnd(30)}${sizes.map((s) => cell(s.toLocaleString('en'))).join('')}`);
    for (const [figure, label] of FIGURES) {
      const row = sizes.map((size) =>
        cell(spread(results.get(`${build.name} ${size}`)!.map((r) => Number(r[figure])))),
      );
      console.log(`${label.padEnd(30)}${row.join('')}`);
    }
    const short = sizes.filter((size) =>
      results.get(`${build.name} ${size}`)!.some((r) => !r.reached),
    );
    if (short.length)
      console.log(`  the scroll stopped short of the bottom at: ${short.join(', ')}`);
  }
  const ratio = (build: Build, size: number) => {
    const of = (n: number) =>
      [...results.get(`${build.name} ${n}`)!.map((r) => r.listMs)].sort((a, b) => a - b)[
        Math.floor(RUNS / 2)
      ]!;
    return of(size) / of(100);
  };
  if (sizes.includes(100) && sizes.includes(5000)) {
    console.log('\nlist after a reload at 5,000 cards against 100 (within 1.5x):');
    for (const build of builds)
      console.log(`  ${build.name.padEnd(12)} ${ratio(build, 5000).toFixed(2)}x`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
