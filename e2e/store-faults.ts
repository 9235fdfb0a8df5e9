// Trouble with the session store as a browser brings it, for journeys and the monkey alike: the
// faults of a tab live in its sessionStorage, so a reload keeps them.
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { apiPath } from '../server/test-paths.ts';

const KEY = 'monkey.storeFaults';

/**
 * `full` refuses writes as past a quota; `lost` closes every connection and opens none again;
 * `refused` (IndexedDB) and `no-channel` (BroadcastChannel) take effect as the page loads.
 */
export type TabFault = 'full' | 'lost' | 'refused' | 'no-channel';

/** Runs in every page before its scripts. */
function install(key: string) {
  if (!location.protocol.startsWith('http')) return;
  const faults = (): Partial<Record<TabFault, boolean>> => {
    try {
      return JSON.parse(sessionStorage.getItem(key) ?? '{}') as Partial<Record<TabFault, boolean>>;
    } catch {
      return {};
    }
  };
  const atLoad = faults();
  if (atLoad.refused) {
    Object.defineProperty(window, 'indexedDB', {
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  }
  if (atLoad['no-channel']) Reflect.deleteProperty(window, 'BroadcastChannel');
  if (typeof IDBObjectStore === 'undefined') return;
  const wrap = <T extends object>(proto: T, name: string, fault: TabFault, error: () => Error) => {
    const real = Reflect.get(proto, name) as (...args: unknown[]) => unknown;
    Reflect.set(proto, name, function (this: unknown, ...args: unknown[]) {
      if (faults()[fault]) throw error();
      return real.apply(this, args);
    });
  };
  const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  const lost = () => new DOMException('Connection to the database server lost.', 'UnknownError');
  wrap(IDBObjectStore.prototype, 'put', 'full', full);
  wrap(IDBDatabase.prototype, 'transaction', 'lost', lost);
  wrap(IDBFactory.prototype, 'open', 'lost', lost);
}

/** Lets the tests give the pages of `target` store faults. */
export async function installStoreFaults(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(install, KEY);
}

/** Turns a fault of `page`'s tab on or off; the two taken at load wait for the next one. */
export function setStoreFault(page: Page, fault: TabFault, on: boolean): Promise<void> {
  return page.evaluate(
    ({ key, fault, on }) => {
      const faults = JSON.parse(sessionStorage.getItem(key) ?? '{}') as Record<string, boolean>;
      faults[fault] = on;
      sessionStorage.setItem(key, JSON.stringify(faults));
    },
    { key: KEY, fault, on },
  );
}

/** The sandbox refused the earlier build's login: a lockout after failed logins, say. */
export class LoginRefused extends Error {
  constructor(readonly code: string) {
    super(`the earlier build's login got ${code}`);
  }
}

/**
 * A window of the earlier build, which kept the records in localStorage under `orva.<key>`: it
 * logs in and out against the sandbox with the browser's cookie, as that build did. `page` is
 * any page of the origin that runs no app.
 */
export function earlierBuild(context: BrowserContext, page: Page) {
  const write = (records: Record<string, unknown>) =>
    page.evaluate((entries) => {
      for (const key of ['customer', 'company', 'cards', 'administrator'])
        localStorage.removeItem(`orva.${key}`);
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`orva.${key}`, JSON.stringify(value));
    }, records);
  return {
    logInAs: async (role: 'customer' | 'company') => {
      const reply =
        role === 'customer'
          ? await context.request.post(apiPath('customerLogin'), {
              data: { pan: DEMO.customer.pan, password: DEMO.customer.password },
            })
          : await context.request.post(apiPath('companyLogin'), {
              data: { email: DEMO.admin.email, password: DEMO.admin.password },
            });
      const body = (await reply.json()) as Record<string, unknown>;
      if (body.code !== 200) throw new LoginRefused(String(body.code));
      await write(
        role === 'customer'
          ? { customer: body.customer }
          : { company: body.company, cards: body.cards, administrator: body.administrator },
      );
    },
    logOut: async () => {
      await context.request.post(apiPath('logout'), { data: {} });
      await write({});
    },
  };
}
