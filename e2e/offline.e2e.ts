// The offline asset cache: the installed app opens without a network, and /api/ always goes to
// the network, never to the cache.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { fillLogin, logIn, logOut, screen } from './session.ts';
import { apiPath } from '../server/test-paths.ts';

// None of the checks below could hold with service workers blocked: `fromServiceWorker()` would
// stay false and `controller` would stay null.
test.use({ serviceWorkers: 'allow' });

/** First visit: the worker installs and precaches; the next load is the one it controls. */
async function installAndReload(page: Page) {
  await page.goto('/');
  // `ready` resolves once the registration has an active worker, which need not control this page
  // yet, because the page was loaded before it. That is why a reload follows. The braces keep the
  // registration from being returned to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  // Callers count on this on return: the page has a controller, so the worker is asked about its
  // next loads, online or offline.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/**
 * Goes through each cache of the origin, whatever its name. The URLs are absolute, so callers
 * compare by substring.
 */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test('after the first visit the worker serves the shell, and never an /api/ reply', async ({
  page,
}) => {
  const fromWorker: string[] = [];
  const apiFromWorker: string[] = [];
  // Attached before the first visit, so that no load is missed. Replies straight from the network
  // are dropped first; the rest are sorted by path, without the query.
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (!response.fromServiceWorker()) return;
    if (pathname.startsWith('/api/')) apiFromWorker.push(pathname);
    else fromWorker.push(pathname);
  });
  await installAndReload(page);
  expect(fromWorker).toEqual(expect.arrayContaining(['/', '/resume.js']));
  // The middle of the bundle's name may vary, so a pattern stands in for it:
  // `/assets/index-Ab_1-x.js` would match.
  expect(fromWorker.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
  expect(await cachedUrls(page)).toEqual(
    expect.arrayContaining([
      expect.stringContaining('/assets/imgs/logo.png'),
      expect.stringContaining('/assets/imgs/orva_card.png'),
    ]),
  );

  await logIn(page, 'Individual');
  // Waiting for a list item gives the requests after the login time to run. Checked sooner, the
  // two empty lists below could pass merely because nothing had been asked yet.
  await expect(screen(page).getByRole('main').getByRole('listitem').first()).toBeVisible();
  expect(apiFromWorker).toEqual([]);
  expect((await cachedUrls(page)).filter((url) => url.includes('/api/'))).toEqual([]);
});

test('offline, the app opens on the login screen and a login takes the connection-error road', async ({
  page,
  context,
}) => {
  await installAndReload(page);
  // The order matters: the worker must be in control before the network goes, or the reload has
  // nothing to answer it.
  await context.setOffline(true);
  await page.reload();
  await expect(
    screen(page).getByRole('banner').getByRole('heading', { name: 'ORVA' }),
  ).toBeVisible();
  // The password does not matter, as the request cannot reach the server. The card number does: it
  // must still be in its field after the dialog is closed.
  await fillLogin(page, 'Individual', '7105380000001001', 'whatever');
  const error = page.getByRole('alertdialog', { name: 'General Error' });
  await expect(error).toBeVisible();
  await error.getByRole('button', { name: 'OK' }).click();
  await expect(screen(page).getByLabel('Card Number')).toHaveValue('7105380000001001');
});

test('offline, a stored session resumes to the summary, whose requests fail as usual', async ({
  page,
  context,
}) => {
  await installAndReload(page);
  await logIn(page, 'Individual');
  // The login needs the server, so the network is cut only after it. The reload then has the
  // stored session and the cached shell, but no API.
  await context.setOffline(true);
  await page.reload();
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  // Several requests may fail, each with a dialog of its own; `first()` keeps the locator from
  // matching more than one.
  await expect(page.getByRole('alertdialog', { name: 'General Error' }).first()).toBeVisible();
  // The radiogroup is the login screen's role selector. Its absence shows that failed requests do
  // not end the session.
  await expect(page.getByRole('radiogroup')).toHaveCount(0);
});

test('only the app’s own address gets the shell; the server’s pages and any other address go to the network', async ({
  page,
  context,
}) => {
  await installAndReload(page);
  for (const address of ['/?from=mail', '/index.html', '/index.html?x=1']) {
    const reply = await page.goto(address);
    // Comparing pairs puts the address into the failure message, so it is clear which turn of the
    // loop failed.
    expect([address, reply?.fromServiceWorker()]).toEqual([address, true]);
  }
  // The last entry is an API path opened as a page: even a navigation there must not be answered
  // with the shell.
  const elsewhere = [
    '/set-password?token=nothing',
    '/cards/',
    '/x/y/',
    '/signup/',
    apiPath('cardStatus'),
  ];
  for (const address of elsewhere) {
    const reply = await page.goto(address);
    expect([address, reply?.fromServiceWorker()]).toEqual([address, false]);
    await expect(page.getByRole('radiogroup')).toHaveCount(0);
  }
  await context.setOffline(true);
  for (const address of elsewhere) {
    // With the network gone these addresses must fail as they would without a worker. Falling back
    // to the shell would make `goto` succeed and fail the test.
    await expect(page.goto(address)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  }
});

test('a returning user never sees the login screen on the way to the summary', async ({ page }) => {
  await installAndReload(page);
  await logIn(page, 'Individual');
  // Samples every frame from the first one on: was the role selector ever on screen?
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so the reload below
    // starts with a fresh `false`. Once set, the flag stays true, and even a single frame with the
    // selector visible is remembered.
    const w = window as unknown as { loginShown: boolean };
    w.loginShown = false;
    const look = () => {
      const selector = document.querySelector('[role="radiogroup"]');
      if (selector?.checkVisibility({ visibilityProperty: true })) w.loginShown = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  // Read only after the summary is visible, so the samples cover the whole way there.
  expect(await page.evaluate(() => (window as unknown as { loginShown: boolean }).loginShown)).toBe(
    false,
  );
  // After a logout the same document shows the login screen again.
  await logOut(page);
  await expect(screen(page).getByRole('radiogroup')).toBeVisible();
});
