// The endpoint table app and sandbox share. A plain value, free of any library: the app builds its
// URLs from it at run time, and the sandbox registers its routes and checks its callers by it.

/** Who may call an endpoint: anyone, or a signed-in account of the given kind, or either kind. */
export type Access = 'public' | 'customer' | 'administrator' | 'signed-in';

export interface Endpoint {
  method: 'GET' | 'POST' | 'PUT';
  /** `{id}` stands for the decimal id taken from a stored record. */
  path: string;
  /** Sent exactly as written, after a question mark. */
  query?: string;
  access: Access;
}

const TRANSACTIONS_QUERY = 'page=0&size=100&sort=id,desc';

/** Every backend endpoint the app calls, each with exactly one calling screen. */
export const ENDPOINTS = {
  customerLogin: { method: 'POST', path: '/api/customers/login', access: 'public' },
  companyLogin: { method: 'POST', path: '/api/company-administrators/login', access: 'public' },
  passwordReset: { method: 'POST', path: '/api/password-reset', access: 'public' },
  signup: { method: 'POST', path: '/api/customers', access: 'public' },
  customer: { method: 'GET', path: '/api/customers/{id}', access: 'customer' },
  company: { method: 'GET', path: '/api/companies/{id}', access: 'administrator' },
  customerTransactions: {
    method: 'POST',
    path: '/api/transactions/customer',
    query: TRANSACTIONS_QUERY,
    access: 'customer',
  },
  companyTransactions: {
    method: 'POST',
    path: '/api/transactions/company',
    query: TRANSACTIONS_QUERY,
    access: 'administrator',
  },
  cardStatus: { method: 'PUT', path: '/api/cards', access: 'signed-in' },
  pinSet: { method: 'POST', path: '/api/card-operations/pin-set', access: 'signed-in' },
  transfer: {
    method: 'POST',
    path: '/api/funds-transfer/customer-to-customer',
    access: 'customer',
  },
  allocate: { method: 'POST', path: '/api/funds-transfer/allocate', access: 'administrator' },
  updateCustomer: { method: 'PUT', path: '/api/customers', access: 'customer' },
  updateAdministrator: {
    method: 'PUT',
    path: '/api/company-administrators',
    access: 'administrator',
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/** Beside the catalogue: ends the backend's session; the app never shows its outcome. */
export const LOGOUT = {
  method: 'POST',
  path: '/api/logout',
  access: 'public',
} as const satisfies Endpoint;
