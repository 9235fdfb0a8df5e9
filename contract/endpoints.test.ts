// The endpoint table against the backend's catalogue, written out once: every other test takes
// its addresses from the table, so this is where a wrong path, method or query shows.
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from './endpoints.ts';

const QUERY = 'page=0&size=100&sort=id,desc';

const CATALOGUE = [
  ['customerLogin', 'POST', '/api/customers/login', undefined],
  ['companyLogin', 'POST', '/api/company-administrators/login', undefined],
  ['passwordReset', 'POST', '/api/password-reset', undefined],
  ['signup', 'POST', '/api/customers', undefined],
  ['customer', 'GET', '/api/customers/{id}', undefined],
  ['company', 'GET', '/api/companies/{id}', undefined],
  ['customerTransactions', 'POST', '/api/transactions/customer', QUERY],
  ['companyTransactions', 'POST', '/api/transactions/company', QUERY],
  ['cardStatus', 'PUT', '/api/cards', undefined],
  ['pinSet', 'POST', '/api/card-operations/pin-set', undefined],
  ['transfer', 'POST', '/api/funds-transfer/customer-to-customer', undefined],
  ['allocate', 'POST', '/api/funds-transfer/allocate', undefined],
  ['updateCustomer', 'PUT', '/api/customers', undefined],
  ['updateAdministrator', 'PUT', '/api/company-administrators', undefined],
] as const;

describe('the endpoint table', () => {
  it('holds the catalogue: each endpoint with its method, path and query, in its order', () => {
    const table = Object.entries(ENDPOINTS).map(([name, e]) => [
      name,
      e.method,
      e.path,
      'query' in e ? e.query : undefined,
    ]);
    expect(table).toEqual(CATALOGUE);
  });
});
