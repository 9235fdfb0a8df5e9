// Size of what a phone downloads before the login screen shows, how the first and the second
// visit go in Chromium on a throttled network and CPU, and the sandbox's speed on the requests
// the app makes most. Run with `npm run bench` (it builds first). A benchmark, not a test: it
// prints figures and verdicts against the targets, and fails nothing.
import { readFile, readdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildApp } from '../server/app.ts';
import { PASSWORD_COST } from '../server/config.ts';
import { openDatabase } from '../server/db.ts';
import { DEMO } from '../server/demo.ts';
import { seed } from '../server/seed.ts';
import { PICTURE_BUDGET } from './budgets.ts';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** The throttling Lighthouse applies for its mobile run ("slow 4G", a mid-range phone). */
const SLOW_4G = { latency: 562.5, downloadThroughput: 184_320, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const verdict = (ok: boolean, target: string) => `${target} ${ok ? 'ok' : 'MISSED'}`;

interface Size {
  raw: number;
  gzip: number;
  brotli: number;
}

async function sizeOf(files: string[]): Promise<Size> {
  const size = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const data = await readFile(path.join(DIST, file));
    size.raw += data.length;
    size.gzip += gzipSync(data, { level: 9 }).length;
    size.brotli += brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return size;
}

const add = (a: Size, b: Size): Size => ({
  raw: a.raw + b.raw,
  gzip: a.gzip + b.gzip,
  brotli: a.brotli + b.brotli,
});

async function bundleSizes() {
  const html = await readFile(path.join(DIST, 'index.html'), 'utf8');
  const attr = (pattern: RegExp) =>
    [...html.matchAll(pattern)].map((m) => m[1]!.replace(/^\.?\//, ''));
  const firstJs = [
    ...attr(/<script[^>]+src="([^"]+\.js)"/g),
    ...attr(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ];
  const firstCss = attr(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  const all = await readdir(path.join(DIST, 'assets'));
  const allJs = all.filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
  const allCss = all.filter((f) => f.endsWith('.css')).map((f) => `assets/${f}`);
  const js = await sizeOf(firstJs);
  const css = await sizeOf(firstCss);
  const both = add(js, css);
  const pictures = await sizeOf(['assets/imgs/logo.png', 'assets/imgs/orva_card.png']);
  const rows: [string, Size, string][] = [
    ['first screen: index.html', await sizeOf(['index.html']), ''],
    [`first screen: JS (${firstJs.length} files)`, js, ''],
    [`first screen: CSS (${firstCss.length} files)`, css, ''],
    ['first screen: JS + CSS', both, verdict(both.brotli <= 22 * 1024, '22 KiB')],
    ['the pictures', pictures, ''],
    [`all JS (${allJs.length} files)`, await sizeOf(allJs), ''],
    [`all CSS (${allCss.length} files)`, await sizeOf(allCss), ''],
  ];
  console.log(
    `${'bundle'.padEnd(32)}  ${'raw'.padStart(11)}  ${'gzip'.padStart(11)}  ${'brotli'.padStart(11)}  target (brotli)`,
  );
  for (const [name, size, note] of rows) {
    console.log(
      `${name.padEnd(32)}  ${kb(size.raw).padStart(11)}  ${kb(size.gzip).padStart(11)}  ${kb(size.brotli).padStart(11)}  ${note}`,
    );
  }
  console.log(
    `${''.padEnd(32)}  the pictures: ${verdict(pictures.raw <= PICTURE_BUDGET, `${PICTURE_BUDGET / 1000} KB raw`)}`,
  );
}

async function startSandbox() {
  const db = openDatabase(null);
  await seed(db, {
    customerPassword: DEMO.customer.password,
    adminPassword: DEMO.admin.password,
    passwordCost: PASSWORD_COST,
  });
  const app = await buildApp({ db, testHooks: false, distDir: DIST });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, db, url: `http://127.0.0.1:${port}` };
}

/** Long tasks and the largest paint are only seen by observers that exist from the start. */
function observeFromTheStart() {
  const w = window as unknown as { longTasks: number[]; lcp: number };
  w.longTasks = [];
  w.lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

async function throttle(context: BrowserContext, page: Page, network: boolean) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  }
}

/** Requests that went to the network (not answered by the service worker), by path. */
function networkLog(context: BrowserContext) {
  const paths: string[] = [];
  context.on('requestfinished', (request) => {
    void request.response().then((response) => {
      if (response && !response.fromServiceWorker()) paths.push(new URL(request.url()).pathname);
    });
  });
  return paths;
}

async function visit(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('radio', { name: 'Individual' }).waitFor();
  await page.waitForLoadState('load');
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const before = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < paint).length;
    const w = window as unknown as { longTasks: number[]; lcp: number };
    return { fcp: paint, lcp: w.lcp, requestsBeforePaint: 1 + before, longTasks: w.longTasks };
  });
}

async function firstAndSecondVisit(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(observeFromTheStart);
  const network = networkLog(context);
  const page = await context.newPage();
  await throttle(context, page, true);
  const first = await visit(page, url);
  const firstRequests = network.length;
  // Let the worker install and the idle prefetch finish, as a user reading the screen would.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForTimeout(3000);
  await page.close();

  network.length = 0;
  const again = await context.newPage();
  await throttle(context, again, true);
  const second = await visit(again, url);
  await again.waitForTimeout(1000);
  const secondNetwork = [...network];
  await context.close();

  const longest = (tasks: number[]) => (tasks.length ? Math.max(...tasks) : 0);
  console.log(
    `\nbrowser: Chromium at 390x844, ${CPU_SLOWDOWN}x CPU slowdown, slow 4G (${SLOW_4G.latency} ms, ${kb(SLOW_4G.downloadThroughput)}/s)`,
  );
  console.log(`first visit   FCP ${ms(first.fcp)}, LCP ${ms(first.lcp)}`);
  console.log(
    `              requests before the first paint: ${first.requestsBeforePaint}; requests until load: ${firstRequests}`,
  );
  console.log(
    `              long tasks: ${first.longTasks.length} (longest ${ms(longest(first.longTasks))}; ${verdict(longest(first.longTasks) <= 50, 'none over 50 ms')})`,
  );
  console.log(`second visit  FCP ${ms(second.fcp)}, LCP ${ms(second.lcp)}`);
  const shell = secondNetwork.filter((p) => !p.startsWith('/api/'));
  const beyondWorker = shell.filter((p) => p !== '/sw.js');
  console.log(
    `              requests to the network: ${secondNetwork.length} (${secondNetwork.join(', ') || 'none'}); ${verdict(beyondWorker.length === 0, 'none beyond /sw.js')}`,
  );
}

/** From the tap on "Login" to the first transaction row, on a 4x slower CPU, median of five. */
async function tapToSummary(browser: Browser, url: string) {
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await throttle(context, page, false);
    await page.goto(url);
    await page.getByRole('radio', { name: 'Individual' }).check();
    await page.getByLabel('Card Number').fill(DEMO.customer.pan);
    await page.getByLabel('Password').fill(DEMO.customer.password);
    // Wait out the idle prefetch, as a user typing would.
    await page.waitForTimeout(1500);
    const login = page.getByRole('button', { name: 'Login' });
    const start = await login.evaluate((button: HTMLButtonElement) => {
      const t = performance.now();
      button.click();
      return t;
    });
    await page.getByRole('main').getByRole('listitem').first().waitFor();
    times.push((await page.evaluate(() => performance.now())) - start);
    await context.close();
  }
  times.sort((a, b) => a - b);
  console.log(`tap to summary (no network throttling): median ${ms(times[2]!)} of five`);
}

async function browserRuns(url: string) {
  const browser = await chromium.launch({ executablePath });
  try {
    await firstAndSecondVisit(browser, url);
    await tapToSummary(browser, url);
  } finally {
    await browser.close();
  }
}

async function sandboxSpeed(app: Awaited<ReturnType<typeof buildApp>>) {
  const login = await app.inject({
    method: 'POST',
    url: '/api/customers/login',
    payload: { pan: DEMO.customer.pan, password: DEMO.customer.password },
  });
  const cookie = login.headers['set-cookie'];
  const headers = { cookie: (Array.isArray(cookie) ? cookie[0]! : cookie!).split(';')[0]! };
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
    for (let i = 0; i < 50; i += 1) await run();
    for (let i = 0; i < 500; i += 1) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    const p95 = times[Math.floor(times.length * 0.95)]!;
    console.log(`${name.padEnd(40)}  ${mean.toFixed(3)} ms  ${p95.toFixed(3)} ms`);
  }
}

await bundleSizes();
const sandbox = await startSandbox();
try {
  await browserRuns(sandbox.url);
  await sandboxSpeed(sandbox.app);
} finally {
  await sandbox.app.close();
  sandbox.db.close();
}
