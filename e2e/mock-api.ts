// Backend stubs for the journeys that answer /api/ themselves, in one place.
import type { Page, Route } from '@playwright/test';
import { apiPath } from '../server/test-paths.ts';

/**
 * A handler has to answer the route itself, since mockApi does nothing more with the request once
 * it has called it.
 */
type Handler = (route: Route, body: unknown) => Promise<void> | void;

/**
 * Members are spread last, so a caller can override the success values: envelope({ code: 401 })
 * keeps the description 'OK' but carries code 401.
 */
export const envelope = (members: Record<string, unknown> = {}) => ({
  code: 200,
  description: 'OK',
  ...members,
});

export function card(id: number, pan: string) {
  return {
    id,
    pan,
    status: 'ACTIVE',
    class_of_service_id: 1,
    currency_id: 978,
    expiry: '12/28',
    customer_first_name: 'Test',
    customer_last_name: 'Holder',
    company: 'Test Company',
    currency: 'EUR',
    deposit_amount: 10000,
    vehicle_results: [],
  };
}

/**
 * Ids fall from 500 and each third row, starting with the first, is a top-up: i = 0 gives id 500
 * with 5000, i = 1 gives id 499 with -1235.
 */
export function transactions(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: 500 - i,
    transaction_type: i % 3 === 0 ? 'TOP UP' : 'PURCHASE',
    card_currency: 'EUR',
    amount: i % 3 === 0 ? 5000 : -(1234 + i),
    description: `Station ${i + 1}`,
    card: '6009000000000001',
    status: 'COMPLETED',
  }));
}

/**
 * The ids 42 and 7 are repeated in the GET keys of happyBackend; change both together, or a
 * refresh by id gets the 404 envelope.
 */
export const CUSTOMER = { id: 42, first_name: 'Test', cards: [card(1, '6009000000000001')] };
export const COMPANY = { id: 7, name: 'Test Company', cards: [card(2, '6009000000000002')] };
export const ADMINISTRATOR = { id: 3, email: 'admin@example.com', login: 'admin' };

/** Answers /api/ requests by "METHOD path"; anything unscripted gets a 404 envelope. */
export async function mockApi(page: Page, handlers: Record<string, Handler>): Promise<void> {
  await page.route('**/api/**', async (route) => {
    const request = route.request();
    // The query string is left out of the key, so requests differing only there share a handler.
    const key = `${request.method()} ${new URL(request.url()).pathname}`;
    const handler = handlers[key];
    if (!handler) {
      // The HTTP status stays 200; only the code in the body says 404.
      await route.fulfill({ json: { code: 404, description: `No stub for ${key}` } });
      return;
    }
    await handler(route, request.postDataJSON() as unknown);
  });
}

/** The stubs of a working backend for both roles. */
export function happyBackend(): Record<string, Handler> {
  // Each call builds a new record, so a test can replace single entries without touching
  // another's.
  return {
    [`POST ${apiPath('customerLogin')}`]: (route) =>
      route.fulfill({ json: envelope({ customer: CUSTOMER }) }),
    [`POST ${apiPath('companyLogin')}`]: (route) =>
      route.fulfill({
        json: envelope({ company: COMPANY, cards: COMPANY.cards, administrator: ADMINISTRATOR }),
      }),
    [`GET ${apiPath('customer', 42)}`]: (route) =>
      route.fulfill({ json: envelope({ model: CUSTOMER }) }),
    [`GET ${apiPath('company', 7)}`]: (route) =>
      route.fulfill({ json: envelope({ model: COMPANY }) }),
    [`POST ${apiPath('customerTransactions')}`]: (route) =>
      route.fulfill({ json: envelope({ models: transactions(12) }) }),
    [`POST ${apiPath('companyTransactions')}`]: (route) =>
      route.fulfill({ json: envelope({ models: transactions(3) }) }),
    [`POST ${apiPath('passwordReset')}`]: (route) => route.fulfill({ json: envelope() }),
  };
}
