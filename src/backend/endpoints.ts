import type { HttpMethod } from '../platform/ports.ts';

export interface Endpoint {
  method: HttpMethod;
  /** `{id}` stands for the decimal id taken from a stored record. */
  path: string;
  query?: string;
  /** Needs no session: there a 401 means wrong credentials, not a session that has ended. */
  open?: true;
}

const TRANSACTIONS_QUERY = 'page=0&size=100&sort=id,desc';

/** Every backend endpoint the app calls, each with exactly one calling screen. */
export const ENDPOINTS = {
  customerLogin: { method: 'POST', path: '/api/customers/login', open: true },
  companyLogin: { method: 'POST', path: '/api/company-administrators/login', open: true },
  passwordReset: { method: 'POST', path: '/api/password-reset', open: true },
  signup: { method: 'POST', path: '/api/customers', open: true },
  customer: { method: 'GET', path: '/api/customers/{id}' },
  company: { method: 'GET', path: '/api/companies/{id}' },
  customerTransactions: {
    method: 'POST',
    path: '/api/transactions/customer',
    query: TRANSACTIONS_QUERY,
  },
  companyTransactions: {
    method: 'POST',
    path: '/api/transactions/company',
    query: TRANSACTIONS_QUERY,
  },
  cardStatus: { method: 'PUT', path: '/api/cards' },
  pinSet: { method: 'POST', path: '/api/card-operations/pin-set' },
  transfer: { method: 'POST', path: '/api/funds-transfer/customer-to-customer' },
  allocate: { method: 'POST', path: '/api/funds-transfer/allocate' },
  updateCustomer: { method: 'PUT', path: '/api/customers' },
  updateAdministrator: { method: 'PUT', path: '/api/company-administrators' },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/** Beside the catalogue: ends the backend's session; its outcome is never shown. */
export const LOGOUT: Endpoint = { method: 'POST', path: '/api/logout' };
