// The steps every journey shares: logging in, the side menu, the accessibility check, and the
// places on a screen that many journeys look at.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';

export type Role = 'Individual' | 'Company';

/** Picks the role on the login screen already shown, fills the form and presses "Login". */
export async function fillLogin(page: Page, role: Role, id: string, password: string) {
  const top = screen(page);
  await top.getByRole('radio', { name: role }).check();
  await top.getByLabel(role === 'Individual' ? 'Card Number' : 'Email').fill(id);
  await top.getByLabel('Password').fill(password);
  await top.getByRole('button', { name: 'Login' }).click();
}

/**
 * Opens the app and logs in with the demo login of the role; resolves on the summary once its
 * request for the transactions is over (the summary asks once it has read the store).
 */
export async function logIn(page: Page, role: Role, password?: string) {
  await page.goto('/');
  const demo = role === 'Individual' ? DEMO.customer : DEMO.admin;
  const id = role === 'Individual' ? DEMO.customer.pan : DEMO.admin.email;
  const asked = page.waitForRequest(/\/api\/transactions\//);
  await fillLogin(page, role, id, password ?? demo.password);
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  await asked;
  await expect(page.getByRole('status')).toHaveCount(0);
}

/** Opens the side menu and chooses an entry. */
export async function choose(page: Page, entry: string) {
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  await page
    .getByRole('navigation', { name: 'My Menu' })
    .getByRole('button', { name: entry })
    .click();
}

export async function expectAccessible(page: Page) {
  // Colours are judged at rest: a dialog halfway through its fade has less contrast than it shows.
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations).toEqual([]);
}

/** "Logout" from the side menu, confirmed. */
export async function logOut(page: Page) {
  await choose(page, 'Logout');
  await page
    .getByRole('alertdialog', { name: 'Please Confirm' })
    .getByRole('button', { name: 'Yes' })
    .click();
}

/**
 * The screen on top, its bar included, once it takes taps: those below stay mounted but inert,
 * and one that has just come ignores presses while it arrives (its guard blocks pointer events
 * inline). Every control of a screen is reached through this, so a journey never picks a control
 * of a screen below, nor clicks into a guard.
 */
export const screen = (page: Page) =>
  page.locator('.layer:not([inert]):not([style*="pointer-events"])');

/** The content of the screen on top. */
export const main = (page: Page) => screen(page).locator('main');

/** "Back" in the bar of the screen on top. */
export const back = (page: Page) => screen(page).getByRole('button', { name: 'Back' });

/** A card tile of the screen on top, by its number. */
export const tile = (page: Page, pan: string) =>
  main(page).getByRole('button', { name: pan, exact: true });

export const heading = (page: Page, name: string) => main(page).getByRole('heading', { name });

/** What the app's session store holds: its records, and the mark beside them for the first paint. */
export interface StoreContents {
  /** Every key of the records' database, with its value; `session` names the session. */
  records: Record<string, unknown>;
  /** The mark in localStorage: the session's id, whether one is stored, when it began. */
  mark: { session: string; stored: boolean; at: number } | null;
  /** Anything else of the app's in localStorage (an earlier version kept its records there). */
  others: string[];
}

/** Reads the app's session store, as a window of the app would see it now. */
export function storeContents(page: Page): Promise<StoreContents> {
  return page.evaluate(async () => {
    const text = localStorage.getItem('orva.mark');
    const others = Object.keys(localStorage).filter(
      (k) => k.startsWith('orva.') && k !== 'orva.mark',
    );
    const records: Record<string, unknown> = {};
    // Opening a database that does not exist would create an empty one.
    if ((await indexedDB.databases()).some((d) => d.name === 'orva')) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('orva');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      const store = db.transaction('session').objectStore('session');
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(new Error(String(request.error)));
            }),
        ),
      );
      keys!.forEach((key, i) => (records[String(key)] = values![i]));
      db.close();
    }
    const mark = (text === null ? null : JSON.parse(text)) as StoreContents['mark'];
    return { records, mark, others: others.sort() };
  });
}

/** Empties the session store for the next page the test opens, as a fresh browser has it. */
export async function forgetSession(page: Page) {
  // The page's store closes its connection when asked, so the deletion ends now.
  await page.evaluate(async () => {
    await new Promise((resolve, reject) => {
      const deletion = indexedDB.deleteDatabase('orva');
      deletion.onsuccess = resolve;
      deletion.onerror = () => reject(new Error(String(deletion.error)));
    });
    localStorage.clear();
  });
}

/** The keys the session store holds, sorted. */
export async function storedKeys(page: Page) {
  return Object.keys((await storeContents(page)).records).sort();
}

const SESSION_KEYS = {
  customer: ['customer', 'session'],
  company: ['administrator', 'cards', 'company', 'session'],
  none: ['session'],
};

/**
 * The store holds the records of one role (or none) and one session mark, which names the
 * session the records belong to. Resolves to the role.
 */
export async function expectOneSession(page: Page) {
  const { records, mark, others } = await storeContents(page);
  const role = 'customer' in records ? 'customer' : 'company' in records ? 'company' : 'none';
  const keys = Object.keys(records).sort();
  expect(keys.length === 0 ? SESSION_KEYS.none : keys).toEqual(SESSION_KEYS[role]);
  expect(others).toEqual([]);
  const session = records.session as { id: string } | undefined;
  // What is stored belongs to the session the mark names.
  if (keys.length > 0 || mark !== null) {
    expect(mark).toMatchObject({ session: session?.id ?? mark?.session, stored: role !== 'none' });
  }
  return role;
}

/** Slides run here: boxes are measured once they are over. */
export async function settled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}
