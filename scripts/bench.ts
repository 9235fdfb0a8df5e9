// Size of what a phone downloads before the login screen shows, how the first and the second
// visit go in Chromium on a throttled network and CPU, the time from "Login" to the summary, the
// long tasks of a first visit and login, the first paint with the stylesheet inlined or not, and
// the sandbox's speed on the requests the app makes most. Each browser figure stands beside the
// same figure for the reference build (BASELINE), built from git in a scratch directory and
// served by its own sandbox. Run with `npm run bench` (it builds first). A benchmark, not a
// test: it prints figures and verdicts against the targets, and fails nothing.
//
// Options: --runs N (repetitions per figure, default 7), --only a,b (sizes, visits, tap,
// tasks, paint, lighthouse, sandbox), --no-baseline.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildApp } from '../server/app.ts';
import { PASSWORD_COST } from '../server/config.ts';
import { openDatabase } from '../server/db.ts';
import { DEMO } from '../server/demo/accounts.ts';
import { seed } from '../server/demo/seed.ts';
import { FIRST_SCREEN_BUDGET, PICTURE_BUDGET } from './budgets.ts';
import { measureFirstScreen } from './first-screen.ts';
import { startSandboxProcess } from './sandbox-process.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const DIST = path.join(ROOT, 'dist');
/**
 * Playwright launches this binary and Lighthouse receives it as CHROME_PATH, so both measure the
 * same browser.
 */
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** The build whose tap-to-summary figure this one must not exceed. */
const BASELINE = '014169e';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    only: { type: 'string' },
    'no-baseline': { type: 'boolean', default: false },
  },
});
/**
 * At least one run is kept because the medians need a value: --runs 0 and --runs -3 both become 1.
 * The traced and Lighthouse parts cap this at three, so the default 7 applies to the tap and paint
 * parts alone.
 */
const RUNS = Math.max(1, Number(options.runs));
/**
 * Part names are compared exactly after splitting on commas, with no trimming, so "tap,tasks"
 * selects two parts while the space in "tap, tasks" drops the second. Without --only every part
 * runs.
 */
const wanted = (part: string) => !options.only || options.only.split(',').includes(part);

/** The throttling Lighthouse applies for its mobile run ("slow 4G", a mid-range phone). */
const SLOW_4G = { latency: 562.5, downloadThroughput: 184_320, uploadThroughput: 84_375 };
/**
 * Default rate of throttle(), and the second of the two rates that tapToSummary compares.
 */
const CPU_SLOWDOWN = 4;
/**
 * In milliseconds, whereas trace events carry microseconds; longTasks() multiplies by 1000 before
 * comparing.
 */
const LONG_TASK_MS = 50;
const VIEWPORT = { width: 390, height: 844 };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const verdict = (ok: boolean, target: string) => `${target} ${ok ? 'ok' : 'MISSED'}`;
/**
 * Sorts a copy, so the caller's array keeps its run order. An even count averages the middle two:
 * [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives 2.5. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * One build under measurement: the address its sandbox answers on and its built files on disk. In
 * the list handed to the parts, index 0 is this build and index 1, when present, the reference;
 * bundleSizes and tapToSummary depend on that order.
 */
interface Target {
  name: string;
  url: string;
  dist: string;
}

// ---------------------------------------------------------------------------------------------
// Sizes

interface Size {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Paths are relative to this build's dist, so it cannot size the reference build. Each file is
 * compressed on its own and the results added up, as separate responses would be; compressing them
 * together would give a smaller, misleading total. A missing file rejects the whole call.
 */
async function sizeOf(files: string[]): Promise<Size> {
  const size = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const data = await readFile(path.join(DIST, file));
    size.raw += data.length;
    size.gzip += gzipSync(data, { level: 9 }).length;
    // Quality 11 is brotli's highest, matching the level 9 used for gzip: both columns show the
    // best each format can do.
    size.brotli += brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return size;
}

async function bundleSizes(baseline: Target | null) {
  const first = await measureFirstScreen(DIST);
  // The file list comes from measureFirstScreen, so the JS and CSS rows cover what the first
  // screen loads, while the "all" rows further down cover everything in dist/assets.
  const byKind = (kind: string) => first.files.filter((f) => f.kind === kind).map((f) => f.file);
  const all = await readdir(path.join(DIST, 'assets'));
  const allJs = all.filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
  const allCss = all.filter((f) => f.endsWith('.css')).map((f) => `assets/${f}`);
  const pictures = await sizeOf(['assets/imgs/logo.png', 'assets/imgs/orva_card.png']);
  const { parts, total } = FIRST_SCREEN_BUDGET;
  const rows: [string, Size, string][] = [
    ['first screen: index.html', await sizeOf(['index.html']), `(${kb(parts.html)} of it)`],
    [
      `first screen: JS (${byKind('js').length} files)`,
      await sizeOf(byKind('js')),
      `(${kb(parts.js)})`,
    ],
    [
      `first screen: CSS (${byKind('css').length} files)`,
      await sizeOf(byKind('css')),
      `(${kb(parts.css)})`,
    ],
    [
      'first screen in all',
      await sizeOf(first.files.map((f) => f.file)),
      verdict(first.brotli.total <= total, `${kb(total)}`),
    ],
    ['the pictures', pictures, ''],
    [`all JS (${allJs.length} files)`, await sizeOf(allJs), ''],
    [`all CSS (${allCss.length} files)`, await sizeOf(allCss), ''],
  ];
  console.log(
    `${'bundle'.padEnd(32)}  ${'raw'.padStart(11)}  ${'gzip'.padStart(11)}  ${'brotli'.padStart(11)}  budget (brotli)`,
  );
  for (const [name, size, note] of rows) {
    console.log(
      `${name.padEnd(32)}  ${kb(size.raw).padStart(11)}  ${kb(size.gzip).padStart(11)}  ${kb(size.brotli).padStart(11)}  ${note}`,
    );
  }
  // Pictures are judged on raw bytes because PNG data is already compressed. The budget is printed
  // in thousands of bytes while the table divides by 1024, so 100,000 bytes would read as 100 KB
  // here and 97.66 KiB above.
  console.log(
    `${''.padEnd(32)}  the pictures: ${verdict(pictures.raw <= PICTURE_BUDGET, `${PICTURE_BUDGET / 1000} KB raw`)}`,
  );
  // The reference build is measured by the same function against its own dist directory, but
  // without a verdict: the budgets apply to this build.
  if (baseline) {
    const then = await measureFirstScreen(baseline.dist);
    console.log(
      `${`first screen at ${baseline.name}`.padEnd(32)}  brotli ${kb(then.brotli.total)} (index.html ${kb(then.brotli.html)}, JS ${kb(then.brotli.js)}, CSS ${kb(then.brotli.css)})`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The sandboxes: this build's in its own process, and the reference build's from git

function startServer(cwd: string) {
  // The bench logs in repeatedly from one machine, by default 14 times per server for the tap
  // figures (7 runs at 2 rates) and 3 more for the traces, so the login allowance has to sit far
  // above that.
  return startSandboxProcess(cwd, ['--memory'], { ORVA_LOGINS_PER_SOURCE: '100000' });
}

/** The reference build in a scratch directory, built once per commit and kept for later runs. */
async function baselineCopy(): Promise<string> {
  // Resolving through git gives the scratch directory a name tied to the commit, so changing
  // BASELINE leads to a different directory rather than reusing the old build. It throws when the
  // commit is not in the local repository.
  const commit = execFileSync('git', ['rev-parse', '--short', BASELINE], { cwd: ROOT })
    .toString()
    .trim();
  const dir = path.join(tmpdir(), `orva-bench-${commit}`);
  // Its packages are a subset of ours at the same versions; a copy kept from an earlier run may
  // point at a tree that is gone.
  const linkPackages = async () => {
    // Without the recursive option this removes the link itself and leaves the packages it points
    // to untouched. It has to go first because symlink fails when the name already exists; force
    // covers the first run, when there is nothing to remove.
    await rm(path.join(dir, 'node_modules'), { force: true });
    await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  };
  // A built index.html is what marks a kept copy as reusable. Without it the directory is wiped
  // and built again, so remains of an earlier attempt cannot mix in. Deleting the directory by
  // hand forces a rebuild.
  if (existsSync(path.join(dir, 'dist', 'index.html'))) {
    await linkPackages();
    return dir;
  }
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  // Exports the committed tree without touching the working copy, so local edits never reach the
  // reference build. The archive is held in memory, and maxBuffer is raised to 1 GiB because
  // execFileSync throws once output passes its far smaller default.
  const archive = execFileSync('git', ['archive', '--format=tar', commit], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  await linkPackages();
  console.log(`building ${BASELINE} in ${dir} ...`);
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: dir,
    stdio: 'inherit',
  });
  // The script belongs to the commit being built, so it is run only where that commit has it.
  if (existsSync(path.join(dir, 'scripts', 'precompress.ts'))) {
    execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/precompress.ts'], {
      cwd: dir,
    });
  }
  return dir;
}

// ---------------------------------------------------------------------------------------------
// Browser helpers

/** Long tasks and the largest paint are only seen by observers that exist from the start. */
function observeFromTheStart() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. Its results stay on window, where visit() and throttledPaint() read them. It runs
  // again on every navigation, which resets the counters.
  const w = window as unknown as { longTasks: number[]; lcp: number; violations: number };
  w.longTasks = [];
  w.lcp = 0;
  w.violations = 0;
  addEventListener('securitypolicyviolation', () => (w.violations += 1));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // The browser reports a new entry whenever a larger element is painted, so overwriting keeps the
  // last one, which is the largest so far.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

async function throttle(
  context: BrowserContext,
  page: Page,
  network: boolean,
  rate = CPU_SLOWDOWN,
) {
  // tsx names inner functions through a helper of its own, which the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  // The session belongs to one page, so every new page needs its own throttle() call, made before
  // it navigates; otherwise its load would run at full speed. A rate of 1 means no slowdown.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  }
}

/** Requests that went to the network (not answered by the service worker), by path. */
function networkLog(context: BrowserContext) {
  // The listener sits on the context, so one list covers every page opened in it. Entries are
  // added only after the response has resolved, slightly later than the request itself, and failed
  // requests are absent because they raise a different event.
  const paths: string[] = [];
  context.on('requestfinished', (request) => {
    void request.response().then((response) => {
      if (response && !response.fromServiceWorker()) paths.push(new URL(request.url()).pathname);
    });
  });
  // The caller gets the live array that the listener keeps filling, not a snapshot.
  return paths;
}

async function visit(page: Page, url: string) {
  await page.goto(url);
  // The radio button appears only once the app has rendered its login form, so this waits for a
  // usable screen rather than just for the HTML.
  await page.getByRole('radio', { name: 'Individual' }).waitFor();
  await page.waitForLoadState('load');
  return page.evaluate(() => {
    // With no paint recorded this is NaN. Every comparison with NaN is false, so the request count
    // below would then be 1.
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const before = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < paint).length;
    const w = window as unknown as { longTasks: number[]; lcp: number };
    // The added 1 is the document itself, which the browser lists as a navigation entry and not as
    // a resource: three resources started before the paint give 4.
    return { fcp: paint, lcp: w.lcp, requestsBeforePaint: 1 + before, longTasks: w.longTasks };
  });
}

// ---------------------------------------------------------------------------------------------
// First and second visit

async function firstAndSecondVisit(browser: Browser, target: Target) {
  // A new context starts with an empty cache and no service worker. Both pages are opened in this
  // one context, which is what makes the second visit a returning one.
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(observeFromTheStart);
  const network = networkLog(context);
  const page = await context.newPage();
  await throttle(context, page, true);
  const first = await visit(page, target.url);
  // Read before the waits below, so that requests made by the worker's installation and the
  // prefetch stay out of the first visit's figure.
  const firstRequests = network.length;
  // Let the worker install and the idle prefetch finish, as a user reading the screen would.
  const worker = await page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 8000)),
    ]),
  );
  // Cutting this wait short could leave the prefetch unfinished, and the second visit would then
  // fetch from the network what it should find already stored.
  await page.waitForTimeout(3000);
  await page.close();

  // Emptied in place because the listener still holds this same array; assigning a new one would
  // leave it writing to the old list.
  network.length = 0;
  const again = await context.newPage();
  await throttle(context, again, true);
  const second = await visit(again, target.url);
  // Gives late requests, such as the browser's update check of the worker script, time to finish
  // and be logged before the list is copied.
  await again.waitForTimeout(1000);
  const secondNetwork = [...network];
  await context.close();

  // Math.max of nothing is -Infinity, hence the explicit 0 for a visit without long tasks.
  const longest = (tasks: number[]) => (tasks.length ? Math.max(...tasks) : 0);
  console.log(`\n${target.name}`);
  console.log(
    `  first visit   FCP ${ms(first.fcp)}, LCP ${ms(first.lcp)} (${ms(first.lcp - first.fcp)} after the first paint)`,
  );
  console.log(
    `                requests before the first paint: ${first.requestsBeforePaint}; requests until load: ${firstRequests}`,
  );
  console.log(
    `                long tasks: ${first.longTasks.length} (longest ${ms(longest(first.longTasks))}; ${verdict(longest(first.longTasks) <= LONG_TASK_MS, `none over ${LONG_TASK_MS} ms`)})`,
  );
  console.log(`  second visit  FCP ${ms(second.fcp)}, LCP ${ms(second.lcp)}`);
  if (!worker) {
    console.log('                (no service worker in this build)');
    return;
  }
  // API calls are left out because the target concerns the app's own files, and /sw.js because the
  // browser itself asks for it to look for an update. A log of /sw.js and one /api/ path passes; a
  // single /assets/ file misses.
  const shell = secondNetwork.filter((p) => !p.startsWith('/api/'));
  const beyondWorker = shell.filter((p) => p !== '/sw.js');
  console.log(
    `                requests to the network: ${secondNetwork.length} (${secondNetwork.join(', ') || 'none'}); ${verdict(beyondWorker.length === 0, 'none beyond /sw.js')}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Tap to summary

/** A phone: touch, its pixel density, its viewport. */
const PHONE = { viewport: VIEWPORT, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };

/**
 * The login form filled in and the idle prefetch over, as a user typing would leave it. With
 * `returning`, the page comes from the service worker when the build has one, as it does for
 * anyone who has opened the app before.
 */
async function readyToLogIn(page: Page, url: string, returning: boolean) {
  await page.goto(url);
  if (returning) {
    // navigator.serviceWorker.ready never settles on a page that registers no worker, so the 5 s
    // timer turns that case into false instead of hanging.
    const worker = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
      ]),
    );
    // A page loaded before the worker took over may have come from the network, so it is loaded
    // again once the worker is active. Without a worker a reload would gain nothing and is
    // skipped.
    if (worker) {
      await page.waitForTimeout(1000);
      await page.reload();
    }
  }
  await page.getByRole('radio', { name: 'Individual' }).check();
  await page.getByLabel('Card Number').fill(DEMO.customer.pan);
  await page.getByLabel('Password').fill(DEMO.customer.password);
  // Playwright's networkidle means half a second without network connections. With the extra wait
  // after it, no prefetch should still be competing with the login that is about to be timed.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
}

/**
 * Kept on the page's window between arming the watch and reading it. All the times are on the
 * page's own performance clock, so delays between the driver and the browser do not enter the
 * figures.
 */
interface Watch {
  tapAt: number;
  rowsAt: number;
  summaryAt: Promise<number>;
}

/**
 * Armed in the page before the tap: resolves with the time of the first frame in which the
 * summary's 100th row is laid out and its first row is in place, no slide or transition running
 * on it or any of its ancestors. The tap's time is its pointerdown.
 */
function armSummaryWatch() {
  const w = window as unknown as Watch;
  w.tapAt = NaN;
  w.rowsAt = NaN;
  // Listening in the capture phase on window runs ahead of the app's handlers, so none of them can
  // stop the event first. Because of once, the first pointerdown after arming is the one taken as
  // the tap.
  addEventListener('pointerdown', (event) => (w.tapAt = event.timeStamp), {
    capture: true,
    once: true,
  });
  w.summaryAt = new Promise<number>((resolve) => {
    // Checked once per animation frame until it succeeds, with no time limit of its own. If the
    // list never reaches 100 rows the promise stays pending, so the demo customer needs at least
    // that many transactions on the first page.
    const frame = () => {
      const rows = document.querySelectorAll('main ul li');
      const first = rows[0];
      // rows[99] is the 100th row. With 40 rows it is undefined, the height falls back to 0 and
      // the check fails.
      const laidOut = (rows[99]?.getBoundingClientRect().height ?? 0) > 0;
      // The NaN test keeps the first frame in which the rows were laid out, while later frames go
      // on waiting for the movement to end.
      if (laidOut && Number.isNaN(w.rowsAt)) w.rowsAt = performance.now();
      // contains() is also true for the element itself, so an animation on the first row or on
      // anything around it counts as movement. One running elsewhere, such as on a button outside
      // the list, does not delay the result.
      const moving = document.getAnimations().some((a) => {
        const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
        return (
          a.playState === 'running' &&
          target !== null &&
          first?.isConnected &&
          target.contains(first)
        );
      });
      if (laidOut && !moving) resolve(performance.now());
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Where the time of one login went, in ms from the tap. */
interface TapPhases {
  /** The figure: the tap to the summary settled, less the sandbox's wait on the login. */
  net: number;
  /**
   * A duration, unlike the other fields, which except for net are moments counted from the tap.
   */
  wait: number;
  loginReply: number;
  transactionsSent: number;
  transactionsReply: number;
  rows: number;
  settled: number;
}

/**
 * In the order the steps are expected to happen, for the breakdown line. net and wait are missing
 * because they have their own table.
 */
const PHASES: [keyof TapPhases, string][] = [
  ['loginReply', 'login reply'],
  ['transactionsSent', 'transactions asked'],
  ['transactionsReply', 'transactions reply'],
  ['rows', '100 rows laid out'],
  ['settled', 'first row still'],
];

/**
 * Each run gets a fresh context, so no session, cache or worker carries over from the run before.
 * The network is left unthrottled here; only the CPU rate varies.
 */
async function tapOnce(browser: Browser, target: Target, rate: number): Promise<TapPhases> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await throttle(context, page, false, rate);
    await readyToLogIn(page, target.url, true);
    // Has to come after readyToLogIn and before the tap. A reload would wipe the watch from
    // window, and choosing the radio button clicks it, which would use up the one-time pointerdown
    // listener.
    await page.evaluate(armSummaryWatch);
    await page.getByRole('button', { name: 'Login' }).tap();
    return await page.evaluate(async () => {
      const w = window as unknown as Watch;
      // The resource entries are read only after the summary has settled, because by then both
      // requests have finished and have their complete timings.
      const settled = await w.summaryAt;
      const entry = (part: string) =>
        performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes(part)) as PerformanceResourceTiming;
      const login = entry('/api/customers/login');
      const transactions = entry('/api/transactions/');
      // From sending the login request to the first byte of its reply, the part spent on the
      // server. With the tap at 980, the request at 1000, the first byte at 1250 and the summary
      // settled at 1600, wait is 250, settled 620 and net 370.
      const wait = login.responseStart - login.requestStart;
      const from = (t: number) => t - w.tapAt;
      return {
        net: from(settled) - wait,
        wait,
        loginReply: from(login.responseEnd),
        transactionsSent: from(transactions.startTime),
        transactionsReply: from(transactions.responseEnd),
        rows: from(w.rowsAt),
        settled: from(settled),
      };
    });
  } finally {
    await context.close();
  }
}

async function tapToSummary(browser: Browser, targets: Target[]) {
  const rates = [1, CPU_SLOWDOWN];
  const results = new Map<string, TapPhases[]>();
  for (let i = 0; i < RUNS; i += 1) {
    // Interleaved, so that whatever else loads the machine weighs on every build alike.
    for (const rate of rates) {
      for (const target of targets) {
        // Results are grouped by build name and rate, so two targets must not share a name.
        const key = `${target.name}@${rate}`;
        results.set(key, [...(results.get(key) ?? []), await tapOnce(browser, target, rate)]);
      }
    }
  }
  // Each phase gets its own median, possibly from different runs, so the printed net need not
  // equal the printed settled time minus the printed wait.
  const pick = (target: Target, rate: number, phase: keyof TapPhases) =>
    median(results.get(`${target.name}@${rate}`)!.map((r) => r[phase]));
  console.log(
    `
tap on "Login" to 100 rows laid out and the first one still, less the sandbox's wait (a phone, touch, the page from the worker where there is one; median of ${RUNS}, no network throttling)`,
  );
  console.log(
    `${''.padEnd(28)}${rates.map((r) => `${r}x CPU`.padStart(10)).join('')}   sandbox's wait`,
  );
  for (const target of targets) {
    const cells = rates.map((r) => ms(pick(target, r, 'net')).padStart(10));
    const wait = rates.map((r) => ms(pick(target, r, 'wait'))).join(' / ');
    console.log(`${target.name.padEnd(28)}${cells.join('')}   ${wait}`);
  }
  // With --no-baseline there is no second target, so the figures are printed without a verdict. An
  // equal figure counts as meeting the target.
  const [ours, reference] = targets;
  if (ours && reference) {
    for (const rate of rates) {
      const a = pick(ours, rate, 'net');
      const b = pick(reference, rate, 'net');
      console.log(`  at ${rate}x: ${verdict(a <= b, `at most ${reference.name}'s ${ms(b)}`)}`);
    }
  }
  console.log('  where the time went, ms from the tap (medians):');
  for (const rate of rates) {
    for (const target of targets) {
      const steps = PHASES.map(
        ([phase, name]) => `${name} ${Math.round(pick(target, rate, phase))}`,
      );
      console.log(`    ${`${rate}x ${target.name}`.padEnd(20)} ${steps.join(', ')}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Long tasks, read from a trace of a first visit and a login at 4x CPU

interface TraceEvent {
  name: string;
  ph: string;
  /**
   * Trace times and durations are in microseconds. In ph, "X" marks a complete event with a
   * duration and "M" metadata such as thread names.
   */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; type?: string } };
}

/**
 * The event kinds worth printing as the content of a long task. Ownership is decided from all the
 * events inside it, so leaving a name out here changes the report but not the verdict.
 */
const TELLING = new Set([
  'ParseHTML',
  'EvaluateScript',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'ParseAuthorStyleSheet',
  'Decode Image',
  'MajorGC',
  'MinorGC',
]);

function longTasks(events: TraceEvent[]) {
  // A trace can hold several renderer processes, each with its own main thread, so these are
  // collected as a set. The process id is part of the key because a thread is identified by both.
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
  // Strictly longer than the limit: 50,000 microseconds is not reported, 50,001 is.
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > LONG_TASK_MS * 1000);
  // Zero for the printed "at" times is the earliest main-thread event in the trace, not the start
  // of the navigation.
  const start = Math.min(...onMain.map((e) => e.ts));
  return tasks.map((task) => {
    const end = task.ts + task.dur!;
    // Keeps events on the same thread that lie wholly within the task. For a task at 1,000 lasting
    // 60,000, one at 5,000 lasting 2,000 is inside, while one at 60,000 lasting 2,000 ends after
    // 61,000 and is not. Events nest, so the durations listed for a task may overlap and need not
    // add up to its own.
    const inside = onMain.filter(
      (e) =>
        e !== task &&
        e.name !== 'RunTask' &&
        e.pid === task.pid &&
        e.tid === task.tid &&
        e.ts >= task.ts &&
        e.ts + (e.dur ?? 0) <= end,
    );
    // The steps that say what a task was doing, longest first; the scheduler's wrappers say nothing.
    const top = inside
      .filter((e) => TELLING.has(e.name))
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 4)
      .map((e) => {
        const data = e.args?.data;
        // The function name says most, then the file, then the event type. The greedy pattern cuts
        // everything up to the last slash, so a path ending in /assets/app.js becomes app.js.
        const what = data?.functionName || data?.url?.replace(/^.*\//, '') || data?.type || '';
        return `${e.name}${what ? ` ${what}` : ''} ${ms(e.dur! / 1000)}`;
      });
    return { at: (task.ts - start) / 1000, dur: task.dur! / 1000, top, by: taskOwner(inside) };
  });
}

/**
 * Whose a task is: the driver's when it runs the driver's own script (which has no address) or
 * events; the blank page's when it is that page going away; else the app's.
 */
function taskOwner(inside: TraceEvent[]): 'app' | 'driver' | 'blank page' {
  // The order of the tests matters: the first match decides, so a task containing both driver and
  // app work is put down to the driver. Only "app" tasks count towards the verdict in
  // noLongTask().
  const type = (e: TraceEvent) => e.args?.data?.type ?? '';
  if (inside.some((e) => e.name === 'EventDispatch' && type(e).startsWith('__playwright')))
    return 'driver';
  if (inside.some((e) => e.name === 'EvaluateScript' && !e.args?.data?.url)) return 'driver';
  if (inside.some((e) => e.name === 'EventDispatch' && type(e) === 'pagehide')) return 'blank page';
  return 'app';
}

async function tracedVisitAndLogin(browser: Browser, target: Target) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await throttle(context, page, true);
  // Started before the page is opened, so that parsing and the first script evaluation are in the
  // trace as well as the login.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
  });
  // No reload through the worker here, since this part is about a first visit.
  await readyToLogIn(page, target.url, false);
  await page.evaluate(armSummaryWatch);
  await page.getByRole('button', { name: 'Login' }).tap();
  await page.evaluate(() => (window as unknown as { summaryAt: Promise<number> }).summaryAt);
  // Leaves room for tasks that start just after the summary has settled to be traced too.
  await page.waitForTimeout(500);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  await context.close();
  return longTasks(trace.traceEvents);
}

async function noLongTask(browser: Browser, targets: Target[]) {
  console.log(
    `\ntasks over ${LONG_TASK_MS} ms in a traced first visit and login (${CPU_SLOWDOWN}x CPU, slow 4G), worst of ${Math.min(RUNS, 3)}`,
  );
  for (const target of targets) {
    let worst: Awaited<ReturnType<typeof tracedVisitAndLogin>> = [];
    const counts: number[] = [];
    for (let i = 0; i < Math.min(RUNS, 3); i += 1) {
      const tasks = await tracedVisitAndLogin(browser, target);
      counts.push(tasks.filter((t) => t.by === 'app').length);
      const longest = (list: typeof tasks) =>
        Math.max(0, ...list.filter((t) => t.by === 'app').map((t) => t.dur));
      // Compares only the app's own tasks. Longest tasks of 0, 62 and 55 ms keep the second run.
      // With >=, a set of runs without any app task keeps the last one, so tasks of the driver or
      // the blank page are still printed.
      if (longest(tasks) >= longest(worst)) worst = tasks;
    }
    console.log(
      `${target.name.padEnd(28)}${verdict(
        counts.every((n) => n === 0),
        'none of the app’s',
      )} (per run: ${counts.join(', ')})`,
    );
    for (const task of worst) {
      const whose = task.by === 'app' ? '' : ` (the ${task.by}'s, not counted)`;
      console.log(`    at ${ms(task.at)}: ${ms(task.dur)}${whose}: ${task.top.join('; ')}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The first paint with the first screen's stylesheet inlined, over plain HTTP/1.1

/**
 * A copy of dist/ whose index.html carries its stylesheet in a <style> element, with the hash the
 * Content-Security-Policy has to allow it by.
 */
async function inlinedCopy(): Promise<{ dir: string; hash: string }> {
  const dir = path.join(tmpdir(), 'orva-bench-inline');
  await rm(dir, { recursive: true, force: true });
  await cp(DIST, dir, { recursive: true });
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  // Takes the first stylesheet link. The optional "./" or "/" is matched outside the group, so
  // "./assets/index.css" yields "assets/index.css", which can be joined to the directory.
  const link = /<link rel="stylesheet"[^>]*href="\.?\/?([^"]+)"[^>]*>/.exec(html);
  if (!link) throw new Error('index.html names no stylesheet');
  // Trimmed before hashing, and the same string goes into the page: the browser hashes the exact
  // text between the style tags, so one extra space or newline would make the policy refuse it.
  const css = (await readFile(path.join(dir, link[1]!), 'utf8')).trim();
  // Relative addresses in a stylesheet resolve against the stylesheet's folder, but once inlined
  // against the page, so such files would no longer be found.
  if (/url\(/.test(css)) throw new Error('the stylesheet names files: inlining moves their base');
  const hash = `sha256-${createHash('sha256').update(css).digest('base64')}`;
  const page = html.replace(link[0], `<style>${css}</style>`);
  await writeFile(path.join(dir, 'index.html'), page);
  // staticServer prefers the .br copy, and the one copied from dist still holds the page with the
  // link. Left as it was, the browser would receive the uninlined page and both measurements would
  // be the same.
  await writeFile(
    path.join(dir, 'index.html.br'),
    brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  );
  await rm(path.join(dir, 'index.html.gz'), { force: true });
  return { dir, hash };
}

/**
 * Extensions not listed go out as application/octet-stream. The script entry is essential:
 * browsers refuse to run a module script served without a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** A plain static HTTP/1.1 server of a directory, brotli where there is a copy, one CSP. */
async function staticServer(dir: string, csp: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    void (async () => {
      const name = new URL(request.url ?? '/', 'http://x').pathname.replace(/^\/$/, '/index.html');
      const file = path.join(dir, path.normalize(name));
      // A failed stat becomes null, so a missing file and a directory both end as a 404 instead of
      // an exception.
      if (!file.startsWith(dir) || !(await stat(file).catch(() => null))?.isFile()) {
        response.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-security-policy': csp,
        'cache-control': 'no-cache',
      };
      let body = await readFile(file);
      if (/\bbr\b/.test(String(request.headers['accept-encoding'])) && existsSync(`${file}.br`)) {
        body = await readFile(`${file}.br`);
        headers['content-encoding'] = 'br';
      }
      response.writeHead(200, headers).end(body);
    })();
  });
  // Port 0 lets the system pick a free one, so two of these servers can run side by side. The port
  // is known only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

async function throttledPaint(browser: Browser, url: string) {
  // Service workers are blocked so that the page comes from the static server and no worker's
  // downloads compete with the paint being timed.
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  await context.addInitScript(observeFromTheStart);
  const page = await context.newPage();
  await throttle(context, page, true);
  const result = await visit(page, url);
  // Counts what the policy refused. A style hash that did not match would show up here, and the
  // inlined figure would then describe an unstyled page.
  const blocked = await page.evaluate(
    () => (window as unknown as { violations?: number }).violations ?? 0,
  );
  await context.close();
  return { ...result, blocked };
}

async function firstPaint(browser: Browser, sandboxUrl: string) {
  // Both static servers reuse the policy the sandbox really sends, so the comparison differs in
  // the stylesheet and its hash, not in the other rules.
  const csp = (await fetch(sandboxUrl)).headers.get('content-security-policy');
  if (!csp) throw new Error('the sandbox sends no Content-Security-Policy');
  const inlined = await inlinedCopy();
  // $1 puts the existing sources back and the hash follows them: "style-src 'self'; img-src
  // 'self'" keeps 'self' and gains the hash before the semicolon. Without a style-src directive
  // the policy stays unchanged.
  const withHash = csp.replace(/style-src ([^;]*)/, `style-src $1 '${inlined.hash}'`);
  const linked = await staticServer(DIST, csp);
  const inline = await staticServer(inlined.dir, withHash);
  const fcp = { linked: [] as number[], inline: [] as number[] };
  let blocked = 0;
  const lcp = { linked: [] as number[], inline: [] as number[] };
  try {
    // The two variants alternate within each run, so a slow spell of the machine falls on both.
    for (let i = 0; i < RUNS; i += 1) {
      for (const [key, server] of [
        ['linked', linked],
        ['inline', inline],
      ] as const) {
        const run = await throttledPaint(browser, server.url);
        fcp[key].push(run.fcp);
        lcp[key].push(run.lcp);
        blocked += run.blocked;
      }
    }
  } finally {
    linked.server.close();
    inline.server.close();
  }
  const bytes = (await measureFirstScreen(inlined.dir)).brotli.html;
  console.log(
    `\nfirst paint over HTTP/1.1 on loopback (slow 4G, ${CPU_SLOWDOWN}x CPU, median of ${RUNS})`,
  );
  // What a person sees is the logo following the first paint, so the gap is printed too.
  const line = (key: 'linked' | 'inline') =>
    `FCP ${ms(median(fcp[key]))}, LCP ${ms(median(lcp[key]))} (the logo ${ms(median(lcp[key]) - median(fcp[key]))} after the first paint)`;
  console.log(`  stylesheet linked   ${line('linked')}`);
  console.log(`  stylesheet inlined  ${line('inline')}`);
  console.log(`                      index.html ${kb(bytes)} brotli; CSP ${inlined.hash}`);
  console.log(`  refused by the CSP meanwhile: ${blocked}`);
}

// ---------------------------------------------------------------------------------------------
// Lighthouse, when it is installed (a measurement, never a dependency of the app or its tests)

function lighthouse(target: Target) {
  const bin = process.env.LIGHTHOUSE ?? path.join(ROOT, 'node_modules', '.bin', 'lighthouse');
  if (!existsSync(bin)) {
    console.log('\nLighthouse: not installed, skipped');
    return;
  }
  const runs: { tbt: number; lcp: number; fcp: number; score: number }[] = [];
  for (let i = 0; i < Math.min(RUNS, 3); i += 1) {
    // This call blocks the event loop until Lighthouse exits. The target can still answer because
    // its sandbox runs in a process of its own; a server inside this process would hang here.
    const out = execFileSync(
      bin,
      [
        target.url,
        '--quiet',
        '--output=json',
        '--only-categories=performance',
        '--chrome-flags=--headless=new --no-sandbox',
      ],
      { env: { ...process.env, CHROME_PATH: executablePath }, maxBuffer: 1 << 28 },
    );
    const report = JSON.parse(out.toString()) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number }>;
    };
    runs.push({
      score: report.categories.performance.score * 100,
      fcp: report.audits['first-contentful-paint']!.numericValue,
      lcp: report.audits['largest-contentful-paint']!.numericValue,
      tbt: report.audits['total-blocking-time']!.numericValue,
    });
  }
  // With three runs of 0, 0 and 30 ms the median blocking time is 0 and meets the target, which is
  // why the figures of each run are printed next to it.
  const pick = (k: keyof (typeof runs)[number]) => median(runs.map((r) => r[k]));
  console.log(`\nLighthouse, mobile, median of ${runs.length}: ${target.name}`);
  console.log(
    `  score ${Math.round(pick('score'))}, FCP ${ms(pick('fcp'))}, LCP ${ms(pick('lcp'))}, TBT ${ms(pick('tbt'))} (${verdict(pick('tbt') === 0, 'TBT 0')}; per run ${runs.map((r) => ms(r.tbt)).join(', ')})`,
  );
}

// ---------------------------------------------------------------------------------------------
// The sandbox in-process

async function sandboxSpeed() {
  const db = openDatabase(null);
  await seed(db, {
    customerPassword: DEMO.customer.password,
    adminPassword: DEMO.admin.password,
    passwordCost: PASSWORD_COST,
  });
  // inject() hands requests to the app without a network connection, so the times below cover the
  // handling and the database but no sockets.
  const app = await buildApp({ db, testHooks: false, distDir: DIST });
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/customers/login',
      payload: { pan: DEMO.customer.pan, password: DEMO.customer.password },
    });
    const cookie = login.headers['set-cookie'];
    // The header may be a single string or a list. Only the part before the first semicolon
    // belongs in a request: "sid=abc; Path=/" becomes "sid=abc".
    const headers = { cookie: (Array.isArray(cookie) ? cookie[0]! : cookie!).split(';')[0]! };
    // Taken from the login reply, so the cases do not depend on which id the seed gave the
    // customer.
    const customerId = login.json<{ customer: { id: number } }>().customer.id;
    const cases = [
      {
        name: 'transactions (100, newest first)',
        run: () =>
          app.inject({
            method: 'POST',
            url: '/api/transactions/customer?page=0&size=100&sort=id,desc',
            headers,
            payload: { customer_id: customerId },
          }),
      },
      {
        name: 'customer record refresh',
        run: () => app.inject({ method: 'GET', url: `/api/customers/${customerId}`, headers }),
      },
      { name: 'index.html', run: () => app.inject({ method: 'GET', url: '/' }) },
    ];
    console.log('\nsandbox (in-process, 500 requests each)   mean       p95');
    for (const { name, run } of cases) {
      const times: number[] = [];
      // Fifty untimed requests first, so that compilation and cold caches do not weigh on the
      // mean.
      for (let i = 0; i < 50; i += 1) await run();
      for (let i = 0; i < 500; i += 1) {
        const start = performance.now();
        await run();
        times.push(performance.now() - start);
      }
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10 before 9.
      times.sort((a, b) => a - b);
      const mean = times.reduce((a, b) => a + b, 0) / times.length;
      // For 500 times the index is 475, the 476th smallest, which leaves 24 slower requests above
      // it.
      const p95 = times[Math.floor(times.length * 0.95)]!;
      console.log(`${name.padEnd(40)}  ${mean.toFixed(3)} ms  ${p95.toFixed(3)} ms`);
    }
  } finally {
    await app.close();
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------

const stops: (() => Promise<void>)[] = [];
// Each server's stop function is stored as soon as it has started, so a failure in any later step,
// including the build of the reference copy, still shuts down what is already running.
try {
  const ours = await startServer(ROOT);
  stops.push(ours.stop);
  const targets: Target[] = [{ name: 'this build', url: ours.url, dist: DIST }];
  // The reference build is prepared before the parts are chosen, so --only alone does not avoid
  // it; a quick run of one part needs --no-baseline as well.
  if (!options['no-baseline']) {
    const dir = await baselineCopy();
    const theirs = await startServer(dir);
    stops.push(theirs.stop);
    targets.push({ name: BASELINE, url: theirs.url, dist: path.join(dir, 'dist') });
  }
  if (wanted('sizes')) await bundleSizes(targets[1] ?? null);
  const browser = await chromium.launch({ executablePath });
  try {
    if (wanted('visits')) {
      console.log(
        `\nbrowser: Chromium at ${VIEWPORT.width}x${VIEWPORT.height}, ${CPU_SLOWDOWN}x CPU slowdown, slow 4G (${SLOW_4G.latency} ms, ${kb(SLOW_4G.downloadThroughput)}/s)`,
      );
      for (const target of targets) await firstAndSecondVisit(browser, target);
    }
    if (wanted('tap')) await tapToSummary(browser, targets);
    if (wanted('tasks')) await noLongTask(browser, targets);
    // Compares two variants of this build with each other, so the reference build takes no part.
    if (wanted('paint')) await firstPaint(browser, ours.url);
  } finally {
    // Closed before Lighthouse and the in-process timings, so that an idle browser does not share
    // the machine with them.
    await browser.close();
  }
  if (wanted('lighthouse')) for (const target of targets) lighthouse(target);
  if (wanted('sandbox')) await sandboxSpeed();
} finally {
  await Promise.all(stops.map((stop) => stop()));
}
