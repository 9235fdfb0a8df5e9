// How the sandbox delivers the app to a real browser: compressed where the build compressed it,
// hashed files kept for a year, everything else revalidated, the API never cached; and a
// session that ends for good when the user logs out.
import fs from 'node:fs';
import path from 'node:path';
import type { Response } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { logIn, logOut, screen } from './session.ts';
import { apiPath } from '../server/test-paths.ts';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const YEAR = 'public, max-age=31536000, immutable';

const pathOf = (response: Response) => new URL(response.url()).pathname;

test('the app arrives compressed and cached by its file names; API replies are never cached', async ({
  page,
  baseURL,
}) => {
  const responses: Response[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(baseURL!)) responses.push(response);
  });
  await logIn(page, 'Individual');
  await expect(screen(page).getByRole('main').getByRole('listitem')).toHaveCount(100);

  const byType = (type: string) => responses.filter((r) => r.request().resourceType() === type);
  const document = byType('document')[0]!;
  const code = [...byType('script'), ...byType('stylesheet')];
  expect(code.filter((r) => pathOf(r).startsWith('/assets/')).length).toBeGreaterThan(1);
  for (const response of [document, ...code]) {
    const file = pathOf(response) === '/' ? '/index.html' : pathOf(response);
    // What the build compressed arrives as brotli, which Chromium asks for first.
    const expected = fs.existsSync(path.join(DIST, `${file}.br`)) ? 'br' : null;
    expect([file, await response.headerValue('content-encoding')]).toEqual([file, expected]);
    // Vite writes hashed names only, straight into assets/; a script beside index.html has none.
    const caching = /^\/assets\/[^/]+$/.test(file) ? YEAR : 'no-cache';
    expect([file, await response.headerValue('cache-control')]).toEqual([file, caching]);
  }
  expect(await Promise.all(code.map((r) => r.headerValue('content-encoding')))).toContain('br');
  for (const picture of byType('image')) {
    expect(await picture.headerValue('cache-control')).toBe('no-cache');
  }

  const api = responses.filter((r) => pathOf(r).startsWith('/api/'));
  expect(api.length).toBeGreaterThan(1);
  for (const response of api) expect(await response.headerValue('cache-control')).toBe('no-store');
  const transactions = api.find((r) => pathOf(r) === apiPath('customerTransactions'))!;
  expect(await transactions.headerValue('content-encoding')).toBe('br');

  // Files whose names carry no hash, whether or not this build has them.
  const unhashed = [
    'manifest.webmanifest',
    'assets/imgs/logo.png',
    'assets/imgs/orva_card.png',
    'shell.html',
    'resume.js',
    ...fs.readdirSync(DIST).filter((f) => /^(sw|workbox-.*)\.js$/.test(f)),
  ];
  for (const file of unhashed) {
    const response = await page.request.get(`/${file}`);
    expect([file, response.status(), response.headers()['cache-control']]).toEqual([
      file,
      200,
      'no-cache',
    ]);
  }
});

test('after logging out in the app, the old session cookie is refused', async ({
  page,
  context,
}) => {
  await logIn(page, 'Individual');
  const session = (await context.cookies()).find((c) => c.name === 'orva_session')!;
  // The app sends the logout as the user confirms, beside going back to the login screen.
  const sent = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === apiPath('logout'),
  );
  await logOut(page);
  await expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeVisible();
  expect(await (await sent).json()).toMatchObject({ code: 200 });

  // The attacker's replay: the old cookie, sent by the page's own request context.
  await context.addCookies([session]);
  const replay = (method: 'GET' | 'POST', url: string, data?: object) =>
    page.request.fetch(url, { method, data }).then((r) => r.json() as Promise<{ code: number }>);
  expect((await replay('GET', apiPath('customer', DEMO.customer.id))).code).toBe(401);
  const [from, to] = DEMO.customer.cards;
  expect(
    (
      await replay('POST', apiPath('transfer'), {
        amount: 100,
        recipient_card_id: to.id,
        sender_card_id: from.id,
      })
    ).code,
  ).toBe(401);
});
