// Size of what a phone downloads before the login screen shows, and the sandbox's speed on the
// requests the app makes most. Run with `npm run bench` (it builds first).
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../server/app.ts';
import { PASSWORD_COST } from '../server/config.ts';
import { openDatabase } from '../server/db.ts';
import { DEMO } from '../server/demo.ts';
import { seed } from '../server/seed.ts';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

async function sizeOf(files: string[]) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = await readFile(path.join(DIST, file));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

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
  const rows = [
    ['first-load JS', await sizeOf(firstJs), 30 * 1024],
    ['first-load CSS', await sizeOf(firstCss), 8 * 1024],
    ['all JS (every screen)', await sizeOf(allJs), null],
    ['all CSS (every screen)', await sizeOf(allCss), null],
  ] as const;
  console.log('bundle                    raw          gzip        budget (gzip)');
  for (const [name, size, budget] of rows) {
    const verdict =
      budget === null ? '' : size.gzip <= budget ? `${kb(budget)} ok` : `${kb(budget)} OVER`;
    console.log(
      `${name.padEnd(24)}  ${kb(size.raw).padStart(10)}  ${kb(size.gzip).padStart(10)}  ${verdict}`,
    );
  }
}

async function sandboxSpeed() {
  const db = openDatabase(null);
  await seed(db, {
    customerPassword: DEMO.customer.password,
    adminPassword: DEMO.admin.password,
    passwordCost: PASSWORD_COST,
  });
  const app = await buildApp({ db, testHooks: false, distDir: DIST });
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
  await app.close();
  db.close();
}

await bundleSizes();
await sandboxSpeed();
