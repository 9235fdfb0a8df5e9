/*
 * Checks how the dashboard turns the stored record into two requests, one refreshing that record
 * and one listing transactions, and what each reply may change. The fake store can hold its reads
 * back, which lets tests fix the order of events or slip a logout or login in between. Replies are
 * given one at a time, so either request can fail or come late while the other succeeds.
 */
import { describe, expect, it } from 'vitest';
import { card, company, customer, transaction } from '../../../test/factories.ts';
import { createFakes, open, settle } from '../../../test/fakes.ts';
import { DashboardPage } from './dashboard.svelte.ts';

const CUSTOMER_TX = 'POST /api/transactions/customer';
const COMPANY_TX = 'POST /api/transactions/company';

describe('DashboardPage', () => {
  it('customer session: enables the menu, sends the record refresh, then transactions under one overlay', async () => {
    const f = createFakes();
    f.store.seed('customer', customer({ id: 42 }));
    f.store.auto = false;
    const page = open(f, DashboardPage);
    await f.store.release();
    // The first two reads come from the constructor, the next two from `doRefresh`. The list waits
    // for its own reads, so the record refresh goes out ahead of it although `doRefresh` was
    // called first.
    expect(f.log).toEqual([
      'menu:enable myMenu',
      'store:get customer',
      'store:get company',
      'busy:show Please wait...',
      'store:get customer',
      'store:get company',
      'http:GET /api/customers/42',
      `http:${CUSTOMER_TX}`,
    ]);
    const sent = f.http.to(CUSTOMER_TX)[0];
    expect(sent?.url).toBe('/api/transactions/customer?page=0&size=100&sort=id,desc');
    expect(sent?.json).toBe('{"customer_id":42}');
    expect(f.http.to('GET /api/customers/42')[0]?.json).toBeUndefined();

    const models = [transaction({ id: 9 }), transaction({ id: 8, card: undefined })];
    await f.http.respond(CUSTOMER_TX, { envelope: { code: 200, models } });
    expect(page.transactions).toEqual(models);
    // Already zero while the record refresh is unanswered: that request runs without an overlay.
    expect(f.busy.up).toBe(0);
    const fresh = customer({ id: 42, city: 'Newtown' });
    await f.http.respond('GET /api/customers/42', { envelope: { code: 200, model: fresh } });
    await f.store.release();
    expect(f.store.peek('customer')).toEqual(fresh);
  });

  it('company session: the record refresh first, then company transactions; company then cards from the model', async () => {
    const f = createFakes();
    f.store.seed('company', company({ id: 5 })).seed('cards', [card({ id: 1 })]);
    open(f, DashboardPage);
    await settle();
    expect(f.log.filter((l) => l.startsWith('http:'))).toEqual([
      'http:GET /api/companies/5',
      `http:${COMPANY_TX}`,
    ]);
    expect(f.http.to(COMPANY_TX)[0]?.json).toBe('{"company_id":5}');
    const cards = [card({ id: 3 }), card({ id: 4 })];
    const model = company({ id: 5, cards });
    // Emptied so that the log below holds just the writes the reply causes.
    f.log.length = 0;
    await f.http.respond('GET /api/companies/5', { envelope: { code: 200, model } });
    expect(f.log).toEqual(['store:set company', 'store:set cards']);
    expect(f.store.peek('company')).toEqual(model);
    // The model's cards replace the seeded card 1. They are stored twice, inside the company and
    // under their own key.
    expect(f.store.peek('cards')).toEqual(cards);
  });

  it('a refresh reply that arrives after a logout does not bring the session back', async () => {
    const f = createFakes();
    f.store.seed('customer', customer({ id: 42 }));
    open(f, DashboardPage);
    await settle();
    // The clear outdates the mark taken when the request was sent, so the late reply is not
    // stored.
    await f.store.clear();
    await f.http.respond('GET /api/customers/42', { envelope: { code: 200, model: customer() } });
    expect(f.store.keys()).toEqual([]);
  });

  it.each([
    ['refused', { envelope: { code: 403, description: 'Not yours' } }, 'An error has occured.'],
    ['failed', { ok: false as const, failure: 'network' as const }, 'General Error'],
  ])(
    'a %s record refresh shows its dialog and keeps the stored record',
    async (_n, reply, title) => {
      const f = createFakes();
      const stored = customer({ id: 42 });
      f.store.seed('customer', stored);
      const page = open(f, DashboardPage);
      await settle();
      await f.http.respond('GET /api/customers/42', reply);
      await f.http.respond(CUSTOMER_TX, { envelope: { code: 200, models: [transaction()] } });
      // Just one dialog: the two requests are independent, and the list still arrives after the
      // refresh has gone wrong.
      expect(f.dialogs.shown.map((d) => d.title)).toEqual([title]);
      expect(f.store.peek('customer')).toEqual(stored);
      expect(page.transactions).toHaveLength(1);
    },
  );

  it('pull-to-refresh: completes the control in every outcome and keeps the list on failure', async () => {
    const f = createFakes();
    f.store.seed('customer', customer({ id: 42 }));
    const page = open(f, DashboardPage);
    await settle();
    const first = [transaction()];
    await f.http.respond(CUSTOMER_TX, { envelope: { code: 200, models: first } });
    let completed = 0;
    const control = { complete: () => (completed += 1) };
    f.log.length = 0;
    f.http.fail(CUSTOMER_TX);
    await page.doRefresh(control);
    expect(completed).toBe(1);
    // The very same array, since only a successful reply assigns `transactions`.
    expect(page.transactions).toBe(first);
    // A pull asks for the list alone; the record is refreshed once, when the page is built.
    expect(f.log.filter((l) => l.startsWith('http:'))).toEqual([`http:${CUSTOMER_TX}`]);
    // The overlay has to be gone before the error dialog appears.
    expect(f.log.indexOf('busy:dismiss')).toBeLessThan(f.log.indexOf('dialog:General Error'));
    f.http.reply(CUSTOMER_TX, { code: 200, models: [] });
    await page.doRefresh(control);
    // An empty list is a valid answer and replaces the old one, unlike the failure before it.
    expect([completed, page.transactions]).toEqual([2, []]);
  });

  it('with no stored record: nothing is sent, and a pull springs back with no overlay left', async () => {
    const f = createFakes();
    const page = open(f, DashboardPage);
    await settle();
    // No overlay entry: with both reads null the constructor does not start a refresh.
    expect(f.log).toEqual(['menu:enable myMenu', 'store:get customer', 'store:get company']);
    let completed = false;
    await page.doRefresh({ complete: () => (completed = true) });
    // The pull did raise an overlay. With nothing sent, no request would settle, so `doRefresh`
    // itself dismisses it and completes the control.
    expect([completed, f.busy.up, f.http.sent.length]).toEqual([true, 0, 0]);
  });

  // The request follows the key that holds a record, whatever the record's id.
  it.each([
    ['customer', customer({ id: 0 }), 'GET /api/customers/0', CUSTOMER_TX, '{"customer_id":0}'],
    ['company', company({ id: 0 }), 'GET /api/companies/0', COMPANY_TX, '{"company_id":0}'],
  ] as const)(
    'a %s record with id 0 gets its refresh and its transactions',
    async (key, record, refresh, list, body) => {
      const f = createFakes();
      f.store.seed(key, record);
      open(f, DashboardPage);
      await settle();
      // The page compares the record with null; testing the id for truth would skip both requests
      // for 0.
      expect(f.log.filter((l) => l.startsWith('http:'))).toEqual([
        `http:${refresh}`,
        `http:${list}`,
      ]);
      expect(f.http.to(list)[0]?.json).toBe(body);
    },
  );

  it('asks for no other list when a login overtakes the reads that pick it', async () => {
    const f = createFakes();
    f.store.seed('customer', customer({ id: 42 }));
    f.store.auto = false;
    open(f, DashboardPage);
    // The start's reads answer; the refresh's reads are still outstanding when a company logs in.
    await f.store.release(2);
    // The customer's session ends while its two later reads are pending, and a company takes its
    // place.
    void f.store.clear();
    f.store.seed('company', company({ id: 5 }));
    await f.store.release();
    // Both pending reads give null, even the one for the company now stored, because they belong
    // to the session that ended. The customer request had gone out before the switch.
    expect(f.log.filter((l) => l.startsWith('http:'))).toEqual(['http:GET /api/customers/42']);
    expect(f.busy.up).toBe(0);
  });
});
