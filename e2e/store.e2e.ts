// The session store: two logins at once in two windows, and a store that refuses to write.
import { request, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { happyBackend, mockApi } from './mock-api.ts';
import {
  choose,
  expectOneSession,
  fillLogin,
  logIn,
  main,
  screen,
  storeContents,
  tile,
} from './session.ts';
import { apiPath } from '../server/test-paths.ts';

const summary = (page: Page) => screen(page).getByRole('heading', { name: 'Transaction Summary' });

/**
 * Holds the next login reply of a window until the test lets it go. The sandbox is asked from a
 * context of its own: the window's would take the reply's cookie at once, before the reply is let
 * go, and the cookie would follow the order of the fetches instead of the replies.
 */
function holdLogin(page: Page, url: string, backend: APIRequestContext | 'scripted') {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const holding = new Promise<void>((resolve) => (held = resolve));
  let sent!: () => void;
  const delivered = new Promise<void>((resolve) => (sent = resolve));
  void page.route(
    url,
    async (route: Route) => {
      const response = backend === 'scripted' ? undefined : await backend.fetch(route.request());
      held();
      await released;
      if (response) await route.fulfill({ response });
      else await happyBackend()[`POST ${new URL(route.request().url()).pathname}`]!(route, null);
      sent();
    },
    { times: 1 },
  );
  return { holding, release, delivered };
}

/** The code of every transactions reply a window got, in order, with the role it asked for. */
function transactionReplies(page: Page) {
  const replies: string[] = [];
  page.on('response', (response) => {
    const role = /\/api\/transactions\/(customer|company)/.exec(response.url())?.[1];
    if (role)
      void response.json().then((body: { code: number }) => replies.push(`${role} ${body.code}`));
  });
  return replies;
}

const LOGINS = {
  customer: {
    url: `**${apiPath('customerLogin')}`,
    role: 'Individual',
    id: DEMO.customer.pan,
    password: DEMO.customer.password,
  },
  company: {
    url: `**${apiPath('companyLogin')}`,
    role: 'Company',
    id: DEMO.admin.email,
    password: DEMO.admin.password,
  },
} as const;

for (const backend of ['scripted', 'sandbox'] as const) {
  for (const [first, last] of [
    ['customer', 'company'],
    ['company', 'customer'],
  ] as const) {
    test(`two windows whose logins are answered together keep the later one, ${last} (${backend})`, async ({
      page,
    }) => {
      // Two windows, each reloaded: more steps than most journeys.
      test.slow();
      const windows = [page, await page.context().newPage()];
      if (backend === 'scripted') for (const w of windows) await mockApi(w, happyBackend());
      const replies = windows.map(transactionReplies);
      const sandbox = backend === 'sandbox' ? await request.newContext() : 'scripted';
      const holds = [first, last].map((role, i) =>
        holdLogin(windows[i]!, LOGINS[role].url, sandbox),
      );
      for (const [i, role] of [first, last].entries()) {
        const login = LOGINS[role];
        await windows[i]!.goto('/');
        await fillLogin(windows[i]!, login.role, login.id, login.password);
      }
      await Promise.all(holds.map((h) => h.holding));
      // The replies come a few milliseconds apart, in this order.
      holds[0]!.release();
      await holds[0]!.delivered;
      holds[1]!.release();

      for (const w of windows) {
        await expect(summary(w)).toBeVisible();
        await screen(w).getByRole('button', { name: 'Menu' }).click();
        await expect(
          w.getByRole('navigation', { name: 'My Menu' }).getByRole('button', {
            name: last === 'company' ? 'Allocate Funds' : 'Funds Transfer',
          }),
        ).toBeVisible();
        await expect.poll(() => replies[windows.indexOf(w)]!.at(-1)).toBe(`${last} 200`);
        await expect(w.getByRole('alertdialog')).toHaveCount(0);
        expect(await expectOneSession(w)).toBe(last);
      }
      // Both windows share the later login's cookie: after a reload each asks as that role and
      // gets its transactions. Before it, the earlier window may have asked once with the later
      // cookie, before it learnt of the later login, and been refused.
      for (const [i, w] of windows.entries()) {
        const before = replies[i]!.length;
        await w.reload();
        await expect(summary(w)).toBeVisible();
        await expect.poll(() => replies[i]!.slice(before)).toEqual([`${last} 200`]);
      }
      expect(await expectOneSession(page)).toBe(last);
      if (sandbox !== 'scripted') await sandbox.dispose();
    });
  }
}

test('a window whose timeline is full keeps the later login, though it hears of its own late', async ({
  page,
}) => {
  test.slow();
  const windows = [page, await page.context().newPage()];
  for (const w of windows) {
    await mockApi(w, happyBackend());
    // As in a window that has made its 250 requests: the timeline takes no more.
    await w.addInitScript(() => performance.setResourceTimingBufferSize(0));
  }
  const holds = (['customer', 'company'] as const).map((role, i) =>
    holdLogin(windows[i]!, LOGINS[role].url, 'scripted'),
  );
  for (const [i, role] of (['customer', 'company'] as const).entries()) {
    const login = LOGINS[role];
    await windows[i]!.goto('/');
    await fillLogin(windows[i]!, login.role, login.id, login.password);
  }
  await Promise.all(holds.map((h) => h.holding));
  // The first window's page is busy as its reply comes: its code hears of it after the second's.
  const busy = windows[0]!.evaluate(() => {
    for (const end = performance.now() + 3_000; performance.now() < end;);
  });
  await windows[1]!.waitForTimeout(300);
  holds[0]!.release();
  await holds[0]!.delivered;
  holds[1]!.release();
  await busy;
  for (const w of windows) {
    await expect(summary(w)).toBeVisible();
    await screen(w).getByRole('button', { name: 'Menu' }).click();
    await expect(
      w
        .getByRole('navigation', { name: 'My Menu' })
        .getByRole('button', { name: 'Allocate Funds' }),
    ).toBeVisible();
    expect(await expectOneSession(w)).toBe('company');
  }
});

/** A store that takes no more writes once the test says it is full, as past a quota. */
async function fillUpLater(page: Page) {
  await page.addInitScript(() => {
    type Put = (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) => IDBRequest<IDBValidKey>;
    const put = Reflect.get(IDBObjectStore.prototype, 'put') as Put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if ((window as { storeIsFull?: boolean }).storeIsFull) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
  });
  return () => page.evaluate(() => ((window as { storeIsFull?: boolean }).storeIsFull = true));
}

test('a store that fills up before a login keeps the session for the page', async ({ page }) => {
  const full = await fillUpLater(page);
  await page.goto('/');
  await full();
  let asked = 0;
  page.on('request', (r) => {
    if (r.url().includes(apiPath('customerTransactions'))) asked += 1;
  });
  await fillLogin(page, 'Individual', DEMO.customer.pan, DEMO.customer.password);
  await expect(summary(page)).toBeVisible();
  await expect.poll(() => asked).toBe(1);
  await choose(page, 'My Orva Cards');
  await expect(tile(page, DEMO.customer.cards[0].pan)).toBeVisible();
  await choose(page, 'Account Profile');
  await expect(screen(page).getByLabel('City')).not.toHaveValue('');
  // The page's session is in memory only, which a reload loses: the one loss. The mark names it,
  // so nothing stored before it could come back.
  const { records, mark } = await storeContents(page);
  expect(records).toEqual({});
  expect(mark).toMatchObject({ stored: true });
  await page.reload();
  await expect(screen(page).getByRole('radiogroup')).toBeVisible();
});

test('a store that refuses a write mid-session keeps the session, here and in the other window', async ({
  page,
}) => {
  const full = await fillUpLater(page);
  await logIn(page, 'Company');
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(summary(other)).toBeVisible();
  const before = await storeContents(page);
  await full();
  // The summary's refresh writes the company afresh: that write fails.
  await choose(page, 'Transactions');
  await expect(summary(page)).toBeVisible();
  await choose(page, 'My Orva Cards');
  await expect(tile(page, DEMO.company.cards[0].pan)).toBeVisible();
  await choose(page, 'Allocate Funds');
  await expect(tile(page, DEMO.company.cards[0].pan)).toBeVisible();
  await choose(page, 'Account Profile');
  await expect(main(page).locator('input[autocomplete="username"]')).toHaveValue(DEMO.admin.email);
  // What the database held stays for the other window and for a reload.
  expect(await storeContents(page)).toEqual(before);
  await choose(other, 'My Orva Cards');
  await expect(tile(other, DEMO.company.cards[0].pan)).toBeVisible();
  await page.reload();
  await expect(summary(page)).toBeVisible();
  await other.close();
});

/** Runs the script that a return through the offline cache runs before the first paint. */
function resumeMark(page: Page) {
  return page.evaluate(async () => {
    const script = document.createElement('script');
    script.src = './resume.js';
    await new Promise((resolve) => {
      script.onload = resolve;
      document.head.append(script);
    });
    script.remove();
    const marked = document.documentElement.classList.contains('resume');
    // The class hides the login screen; the app lifts it only as it starts.
    document.documentElement.classList.remove('resume');
    return marked;
  });
}

test('the mark in localStorage tells the first paint whether a session is stored', async ({
  page,
}) => {
  await page.goto('/');
  await expect(screen(page).getByRole('radiogroup')).toBeVisible();
  expect(await resumeMark(page)).toBe(false);
  await logIn(page, 'Company');
  expect(await resumeMark(page)).toBe(true);
  // The mark holds no role and no record.
  expect(Object.keys((await storeContents(page)).mark ?? {}).sort()).toEqual([
    'at',
    'session',
    'stored',
  ]);
  await choose(page, 'Logout');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(screen(page).getByRole('radiogroup')).toBeVisible();
  expect(await resumeMark(page)).toBe(false);
});
