// The login screen comes with the page and paints before any script; the script then takes
// over that very markup.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page, Route } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { expectOneSession, fillLogin, screen } from './session.ts';

const ENTRY = /\/assets\/index-[\w-]+\.js$/;
const TYPES: Partial<Record<string, string>> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
};

/** Holds the app's script back until the returned function is called. */
async function holdScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(ENTRY, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('the page carries the login screen, with no inline script or style', async ({ request }) => {
  const html = await (await request.get('/')).text();
  const app = html.slice(html.indexOf('<div id="app">'));
  expect(app).toContain('role="radiogroup"');
  expect(app).toContain('>Individual<');
  expect(html).not.toMatch(/\sstyle=/);
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  // Only the worker's copy, which every return gets, carries the blocking resume.js.
  expect(html).not.toContain('resume.js');
});

test('a role chosen before the script arrives is kept, and the screen logs in', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    // Playwright's own line: these journeys run with the worker blocked.
    if (/blocked by Playwright/.test(message.text())) return;
    if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
  });
  const release = await holdScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  const logo = await screen(page).locator('img.logo').elementHandle();
  expect(logo).not.toBeNull();
  await screen(page).getByRole('radio', { name: 'Individual' }).check();
  release();
  await expect(screen(page).getByLabel('Card Number')).toBeVisible();
  await expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeChecked();
  // Taken over, not thrown away and drawn anew.
  expect(await logo.evaluate((node) => node.isConnected)).toBe(true);
  await fillLogin(page, 'Individual', DEMO.customer.pan, DEMO.customer.password);
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the other screens arrive while the first one is read, in a few chunks', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  const chunk = (name: string) => scripts.some((path) => path.startsWith(`/assets/${name}-`));
  await expect
    .poll(() => ['DashboardView', 'classes', 'views'].filter((n) => !chunk(n)))
    .toEqual([]);
  // A few requests in all, not one per screen class and view (24): the first screen's, the
  // store's and its worker's, the summary's class and its view, the later classes, the later
  // views, and two they share.
  expect(scripts.filter((path) => path.startsWith('/assets/')).length).toBeLessThanOrEqual(9);
});

test('a stored value that is not a session leaves the login screen showing', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('orva.customer', '{not json'));
  await page.goto('/');
  await expect(screen(page).getByRole('radiogroup')).toBeVisible();
  await fillLogin(page, 'Individual', DEMO.customer.pan, DEMO.customer.password);
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  // What an earlier version left in localStorage was carried over and removed.
  expect(await expectOneSession(page)).toBe('customer');
});

test.describe('a build with an invalid setting', () => {
  let dist = '';
  test.beforeAll(async () => {
    dist = await mkdtemp(path.join(tmpdir(), 'orva-bad-build-'));
    const vite = path.resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'vite');
    await promisify(execFile)(vite, ['build', '--outDir', dist, '--emptyOutDir'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, VITE_BACKEND_ORIGIN: 'http://cards.example.com' },
    });
  });
  test.afterAll(async () => {
    await rm(dist, { recursive: true, force: true });
  });

  test('shows the configuration error screen, never the login', async ({ page, sandbox }) => {
    const csp = (await fetch(sandbox.url)).headers.get('content-security-policy')!;
    // That build's files, under the sandbox's origin and its policy.
    await page.route(`${sandbox.url}/**`, async (route: Route) => {
      let file = new URL(route.request().url()).pathname;
      if (file === '/') file = '/index.html';
      const body = await readFile(path.join(dist, file)).catch(() => null);
      if (body === null) return route.fulfill({ status: 404 });
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      return route.fulfill({
        body,
        contentType: type,
        headers: { 'content-security-policy': csp },
      });
    });
    await page.goto('/');
    // This screen stands in place of the whole app, outside the stack of screens.
    // eslint-disable-next-line journeys/top-layer
    await expect(page.getByRole('heading', { name: 'ORVA cannot start' })).toBeVisible();
    // eslint-disable-next-line journeys/top-layer
    await expect(page.getByText('VITE_BACKEND_ORIGIN')).toBeVisible();
    await expect(page.getByRole('radiogroup')).toHaveCount(0);
  });
});
