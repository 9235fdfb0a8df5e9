/*
 * Checks the menu root against fakes of the platform services: the lists by role, start-up,
 * opening an entry and logout, then the screen registry itself. Tests that need the app build a
 * fresh set of fakes and drive it by publishing events, firing ready or pressing dialog buttons.
 * Results are read from the fakes' recorded state and their shared log, where the order of entries
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { createFakes } from '../../test/fakes.ts';
import { COMPANY_PAGES, CUSTOMER_PAGES, MyApp, START_PAGES } from './my-app.svelte.ts';
import { REGISTRY } from './registry.ts';

/**
 * Joins title and class name, so a list that keeps its titles but points at another screen still
 * fails.
 */
const entries = (pages: readonly { title: string; component: { name: string } }[]) =>
  pages.map((p) => `${p.title} → ${p.component.name}`);

describe('MyApp', () => {
  it('starts with the start list and swaps in each announced role’s list', () => {
    const f = createFakes();
    const app = new MyApp(f.services);
    expect(app.rootPage.name).toBe('HomePage');
    expect(entries(app.pages)).toEqual([
      'Transactions → DashboardPage',
      'My Orva Cards → CardsPage',
      'Funds Transfer → FundsTransferPage',
      'Allocate Funds → FundsAllocatePage',
      'Account Profile → SettingsPage',
      'Company Profile → SettingsCompanyPage',
    ]);
    f.events.publish('user:customer');
    expect(entries(app.pages)).toEqual([
      'Transactions → DashboardPage',
      'My Orva Cards → CardsPage',
      'Funds Transfer → FundsTransferPage',
      'Account Profile → SettingsPage',
    ]);
    f.events.publish('user:company');
    expect(entries(app.pages)).toEqual([
      'Transactions → DashboardPage',
      'My Orva Cards → CardsPage',
      'Allocate Funds → FundsAllocatePage',
      'Account Profile → SettingsCompanyPage',
    ]);
  });

  it('"Account Profile" opens the customer profile or the administrator profile', () => {
    const profile = (list: typeof START_PAGES) =>
      list.find((p) => p.title === 'Account Profile')?.component.name;
    expect(profile(CUSTOMER_PAGES)).toBe('SettingsPage');
    expect(profile(COMPANY_PAGES)).toBe('SettingsCompanyPage');
  });

  it('sets the status bar and hides the splash when the platform is ready', () => {
    const f = createFakes();
    new MyApp(f.services);
    // Building the app only registers the callback; nothing reaches the device until ready fires.
    expect(f.log).toEqual([]);
    f.device.fireReady();
    expect(f.log).toEqual(['device:statusBarDefault', 'device:hideSplash']);
  });

  it('openPage makes the entry the only screen, a new one even when already shown', () => {
    const f = createFakes();
    const app = new MyApp(f.services);
    const transactions = app.pages[0]!;
    app.openPage(transactions);
    // The second call must reach the navigator although the same screen is showing, and the stack
    // still holds one page.
    app.openPage(transactions);
    expect(f.log).toEqual(['nav:setRoot DashboardPage', 'nav:setRoot DashboardPage']);
    expect(f.nav.pages).toEqual(['DashboardPage']);
  });

  it('logout: "No" changes nothing; "Yes" tells the backend, clears the store and shows the login screen at once', async () => {
    const f = createFakes();
    f.store.seed('customer', { id: 1 });
    const app = new MyApp(f.services);
    // Not awaited, because the test goes on to press the dialog's buttons itself.
    void app.logout();
    expect(f.dialogs.top).toMatchObject({
      title: 'Please Confirm',
      message: 'Are you sure you want to logout?',
    });
    expect(f.dialogs.top?.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    await f.dialogs.press('No');
    expect(f.store.keys()).toEqual(['customer']);
    // No has no handler, so the session is not asked to log out and no request is sent.
    expect(f.http.sent).toEqual([]);
    void app.logout();
    await f.dialogs.press('Yes');
    // The reply is still outstanding: nothing waits for it.
    expect(f.http.waiting).toEqual(['POST /api/logout']);
    // Only the last five entries are compared, which leaves out what the first dialog logged. The
    // request goes out before the store is cleared, and the login screen comes last.
    expect(f.log.slice(-5)).toEqual([
      'press:Yes',
      'http:POST /api/logout',
      'store:clear',
      'dialogs:closeAll',
      'nav:setRoot HomePage',
    ]);
    expect(f.http.sent[0]).toMatchObject({ json: '{}', timeoutMs: 5000 });
    expect(f.store.keys()).toEqual([]);
    expect(f.busy.up).toBe(0);
  });

  // The second element takes its type from the second parameter of the fake's script method, so
  // the rows follow whatever replies the fake accepts.
  it.each<[string, Parameters<ReturnType<typeof createFakes>['http']['script']>[1]]>([
    ['answered', { envelope: { code: 200, description: 'Logged out.' } }],
    ['refused', { envelope: { code: 401, description: 'Not signed in.' } }],
    ['not there', { ok: false, failure: 'status', status: 404 }],
    ['unreachable', { ok: false, failure: 'timeout' }],
  ])('a logout the backend has %s shows nothing more', async (_n, reply) => {
    const f = createFakes();
    f.store.seed('customer', { id: 1 });
    const app = new MyApp(f.services);
    void app.logout();
    await f.dialogs.press('Yes');
    await f.http.respond('POST /api/logout', reply);
    expect(f.dialogs.open).toEqual([]);
    // Looks at the dialogs shown so far, not just those still open, so a failure dialog that came
    // and went would be caught too.
    expect(f.dialogs.shown.map((d) => d.title)).toEqual(['Please Confirm']);
    expect(f.nav.pages).toEqual(['HomePage']);
    expect(f.busy.up).toBe(0);
  });

  it('registers the twelve screens in their order, each class under its own segment', async () => {
    expect(REGISTRY.map((r) => r.segment)).toEqual([
      'cards',
      'card-detail',
      'funds-allocate-amount',
      'funds-allocate',
      'dashboard',
      'funds-transfer-amount',
      'funds-transfer-dest',
      'funds-transfer',
      'pin-reset',
      'settings-company',
      'settings',
      'signup',
    ]);
    // Loading each row for real proves that the name and segment written in the registry match the
    // class's own; an import of the wrong page would fail here.
    for (const row of REGISTRY) {
      const page = await row.load();
      expect([page.name, page.segment]).toEqual([row.name, row.segment]);
    }
  });
});
