// Request schemas. Every body is an object with exactly the members listed, all required:
// the validator neither coerces nor drops anything (see the ajv options in app.ts).

import { CARD_STATUSES, type CardStatus as Status } from './rules/cards.ts';
import { MAX_PASSWORD } from './rules/password.ts';

const MAX_ID = Number.MAX_SAFE_INTEGER;

const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
const amount = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;
const nonEmpty = { type: 'string', maxLength: 100, pattern: '\\S' } as const;
const email = {
  type: 'string',
  maxLength: 254,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
} as const;
const secret = text(MAX_PASSWORD);

function body(properties: Record<string, object>) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  } as const;
}

export const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

export const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: { type: 'string', pattern: '^(0|[1-9][0-9]{0,8})$' },
    size: { type: 'string', pattern: '^([1-9][0-9]?|100)$' },
    sort: { type: 'string', enum: ['id,desc', 'id,asc'] },
  },
} as const;

export const pageHints = {
  page: 'must be a whole number from 0',
  size: 'must be a whole number from 1 to 100',
  sort: "must be 'id,desc' or 'id,asc'",
};

export interface PageQuery {
  page?: string;
  size?: string;
  sort?: 'id,desc' | 'id,asc';
}

export const customerLogin = body({ pan: text(64), password: secret });
export interface CustomerLogin {
  pan: string;
  password: string;
}

export const companyLogin = body({ email: text(254), password: secret });
export interface CompanyLogin {
  email: string;
  password: string;
}

export const passwordReset = body({ email });
export interface PasswordReset {
  email: string;
}

const contact = {
  address: text(),
  city: text(100),
  customer_class_of_service_id: { type: 'integer', minimum: 0, maximum: MAX_ID },
  email,
  first_name: nonEmpty,
  last_name: nonEmpty,
  middle_names: text(100),
  mobile: text(40),
} as const;

export const contactHints = { customer_class_of_service_id: 'must be a whole number' };

export const signUp = body({
  ...contact,
  old_card_number: text(64),
  password: secret,
  whats_app_number: text(40),
});
export interface SignUp {
  address: string;
  city: string;
  customer_class_of_service_id: number;
  email: string;
  first_name: string;
  last_name: string;
  middle_names: string;
  mobile: string;
  old_card_number: string;
  password: string;
  whats_app_number: string;
}

export const profileUpdate = body({
  ...contact,
  password: secret,
  whats_app_number: text(40),
  id,
  status: text(40),
});
export interface ProfileUpdate extends Omit<SignUp, 'old_card_number'> {
  id: number;
  status: string;
}

export const customerTransactions = body({ customer_id: id });
export interface CustomerTransactions {
  customer_id: number;
}

export const companyTransactions = body({ company_id: id });
export interface CompanyTransactions {
  company_id: number;
}

export const cardStatus = body({
  class_of_service_id: { type: 'integer', minimum: 0, maximum: MAX_ID },
  currency_id: { type: 'integer', minimum: 0, maximum: MAX_ID },
  expiry: text(10),
  id,
  pan: text(64),
  status: { type: 'string', enum: CARD_STATUSES },
});
export const cardStatusHints = {
  class_of_service_id: 'must be a whole number',
  currency_id: 'must be a whole number',
  status: `must be ${CARD_STATUSES.map((s) => `'${s}'`).join(' or ')}`,
};
export interface CardStatus {
  class_of_service_id: number;
  currency_id: number;
  expiry: string;
  id: number;
  pan: string;
  status: Status;
}

export const pinSet = body({
  new_pin: { type: 'string', pattern: '^[0-9]{4}$' },
  pan: text(64),
});
export const pinSetHints = { new_pin: 'must be exactly four digits' };
export interface PinSet {
  new_pin: string;
  pan: string;
}

export const transfer = body({ amount, recipient_card_id: id, sender_card_id: id });
export interface Transfer {
  amount: number;
  recipient_card_id: number;
  sender_card_id: number;
}

export const allocation = body({ amount, recipient_card_id: id, company_admin_id: id });
export interface Allocation {
  amount: number;
  recipient_card_id: number;
  company_admin_id: number;
}

export const administratorUpdate = body({
  company_id: id,
  email: text(254),
  id,
  login: text(100),
  password: secret,
  password_confirm: secret,
});
export interface AdministratorUpdate {
  company_id: number;
  email: string;
  id: number;
  login: string;
  password: string;
  password_confirm: string;
}
