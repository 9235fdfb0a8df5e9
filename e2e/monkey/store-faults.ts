// Trouble with the session store, drawn by the monkey: a full disk, a lost or blocked database,
// IndexedDB refused, no BroadcastChannel, and an earlier version's window open beside the app.
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO } from '../../server/demo/accounts.ts';
import {
  LoginRefused,
  earlierBuild,
  installStoreFaults,
  setStoreFault,
  type TabFault,
} from '../store-faults.ts';
import type { Random } from './random.ts';
import { apiPath } from '../../server/test-paths.ts';

/** Faults a page takes only as it loads: the monkey's reloads and new windows bring them. */
const AT_LOAD: readonly TabFault[] = ['refused', 'no-channel'];

interface Active {
  until: number;
  text: string;
  end: () => Promise<void>;
}

export class StoreFaults {
  #active: Active[] = [];
  #old: Page | null = null;
  /** Whether any store fault has run: the database may then hold an ended session's records. */
  struck = false;
  /** The earlier version's window holds a session in localStorage. */
  oldSession = false;

  constructor(private readonly context: BrowserContext) {}

  install(): Promise<void> {
    return installStoreFaults(this.context);
  }

  get active(): boolean {
    return this.#active.length > 0;
  }

  get blocked(): boolean {
    return this.#active.some((a) => a.text.startsWith('blocked'));
  }

  /** One fault in one of `pages` (the first is the monkey's own window). */
  async inject(step: number, random: Random, pages: Page[]): Promise<string> {
    this.struck = true;
    const kind = random.weighted<TabFault | 'blocked' | 'old window'>([
      ['full', 3],
      ['lost', 2],
      ['refused', 1],
      ['no-channel', 1],
      ['blocked', 1],
      ['old window', 2],
    ])!;
    const until = step + random.int(2, 12);
    const index = random.int(0, pages.length - 1);
    const page = pages[index]!;
    const where = `window ${index + 1}`;
    if (kind === 'old window') return this.#earlier(random);
    if (kind === 'blocked') {
      // A page of another build holds the database open and asks for a newer version: every open
      // waits behind it until it lets go.
      const held = await page
        .evaluate(async () => {
          const held = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open('orva');
            // Behind a block already in place the open waits till that one ends.
            let gaveUp = false;
            const late = setTimeout(() => {
              gaveUp = true;
              reject(new Error('the open waits'));
            }, 2_000);
            open.onsuccess = () => {
              clearTimeout(late);
              if (gaveUp) open.result.close();
              else resolve(open.result);
            };
            open.onerror = () => reject(new Error(String(open.error)));
          });
          const upgrade = indexedDB.open('orva', held.version + 1);
          upgrade.onsuccess = () => upgrade.result.close();
          (window as { monkeyBlock?: IDBDatabase }).monkeyBlock = held;
        })
        .then(
          () => true,
          // A tab whose database is lost, or a page between documents, holds nothing.
          () => false,
        );
      if (!held) return `no database to block from ${where}`;
      const text = `blocked database from ${where} until step ${until}`;
      this.#active.push({
        until,
        text,
        end: () =>
          page
            .evaluate(() => (window as { monkeyBlock?: IDBDatabase }).monkeyBlock?.close())
            .catch(() => undefined),
      });
      return text;
    }
    const set = (on: boolean) => setStoreFault(page, kind, on).catch(() => undefined);
    await set(true);
    const text = `${kind} in ${where}${AT_LOAD.includes(kind) ? ' from its next load' : ''} until step ${until}`;
    this.#active.push({ until, text, end: () => set(false) });
    return text;
  }

  /** Ends what has run its course; returns what ended. */
  async expire(step: number): Promise<string[]> {
    const ended = this.#active.filter((a) => a.until < step);
    this.#active = this.#active.filter((a) => !ended.includes(a));
    for (const a of ended) await a.end();
    return ended.map((a) => a.text);
  }

  /** The earlier build's window logs in or out. */
  async #earlier(random: Random): Promise<string> {
    if (!this.#old || this.#old.isClosed()) {
      const old = await this.context.newPage();
      // Any page of the origin shares its localStorage; this one runs no app.
      const opened = await old.goto('/assets/imgs/logo.png').then(
        () => null,
        (error: unknown) => String(error).split('\n')[0],
      );
      // With the line dropped by the walk's trouble, it is opened at a later step instead.
      if (opened !== null) {
        await old.close();
        return `an earlier version's window does not open: ${opened}`;
      }
      this.#old = old;
    }
    // Once a login or logout here has removed its records, it shows the login screen too.
    this.oldSession = await this.#old.evaluate(
      () =>
        localStorage.getItem('orva.customer') !== null ||
        localStorage.getItem('orva.company') !== null,
    );
    const what = random.weighted([
      ['customer', this.oldSession ? 1 : 3],
      ['company', this.oldSession ? 1 : 2],
      ['logout', this.oldSession ? 4 : 0],
    ] as const)!;
    const earlier = earlierBuild(this.context, this.#old);
    if (what === 'logout') await earlier.logOut();
    else {
      try {
        await earlier.logInAs(what);
      } catch (error) {
        // The walk's own failed logins may have locked the account: that window stays as it was.
        if (!(error instanceof LoginRefused)) throw error;
        return `an earlier version's window: its login as ${what} is refused (${error.code})`;
      }
    }
    this.oldSession = what !== 'logout';
    return `an earlier version's window: ${what === 'logout' ? 'logs out' : `logs in as ${what}`}`;
  }

  async close(): Promise<void> {
    for (const a of this.#active.splice(0)) await a.end();
    if (this.#old && !this.#old.isClosed()) await this.#old.close();
  }
}

/** Which role the sandbox's cookie of the browser now serves, by asking as it. */
export async function cookieRole(context: BrowserContext): Promise<'customer' | 'company' | null> {
  const asks: [string, 'customer' | 'company'][] = [
    [apiPath('customer', DEMO.customer.id), 'customer'],
    [apiPath('customer', DEMO.otherCustomer.id), 'customer'],
    [apiPath('company', DEMO.company.id), 'company'],
  ];
  for (const [path, role] of asks) {
    const reply = await context.request.get(path);
    const body = (await reply.json().catch(() => null)) as { code?: number } | null;
    if (body?.code === 200) return role;
  }
  return null;
}

/** The role a window shows: none on the login screen, else its menu's. */
export function shownRole(page: Page): Promise<'customer' | 'company' | null> {
  return page.evaluate(() => {
    const menu = [...document.querySelectorAll('.layer:not([inert]) button[aria-label="Menu"]')];
    if (!menu.some((b) => b.checkVisibility({ visibilityProperty: true }))) return null;
    const entries = [...document.querySelectorAll('nav[aria-label="My Menu"] button')].map((b) =>
      b.textContent?.trim(),
    );
    if (entries.includes('Allocate Funds')) return 'company';
    return entries.includes('Funds Transfer') ? 'customer' : null;
  });
}
