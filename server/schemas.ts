// Request schemas, and the handlers' types derived from them. Every body is an object with
// exactly the members listed, all required: the validator neither coerces nor drops anything
// (see the ajv options in app.ts).
import { type Static, type TProperties, Type } from 'typebox';
import { CARD_STATUSES } from './rules/cards.ts';
import { MAX_PASSWORD } from './rules/password.ts';

const MAX_ID = Number.MAX_SAFE_INTEGER;

const id = Type.Integer({ minimum: 1, maximum: MAX_ID });
const amount = Type.Integer({ minimum: 1, maximum: MAX_ID });
const count = Type.Integer({ minimum: 0, maximum: MAX_ID });
const text = (maxLength = 200) => Type.String({ maxLength });
const nonEmpty = Type.String({ maxLength: 100, pattern: '\\S' });
const email = Type.String({ maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' });
const secret = text(MAX_PASSWORD);

const body = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

const quoted = (values: readonly string[]) => values.map((v) => `'${v}'`).join(' or ');

export const idParams = body({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

const SORTS = ['id,desc', 'id,asc'] as const;

export const pageQuery = body({
  page: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' })),
  size: Type.Optional(Type.String({ pattern: '^([1-9][0-9]?|100)$' })),
  sort: Type.Optional(Type.Enum(SORTS, { type: 'string' })),
});
export type PageQuery = Static<typeof pageQuery>;

export const pageHints = {
  page: 'must be a whole number from 0',
  size: 'must be a whole number from 1 to 100',
  sort: `must be ${quoted(SORTS)}`,
};

export const customerLogin = body({ pan: text(64), password: secret });
export const companyLogin = body({ email: text(254), password: secret });
export const passwordReset = body({ email });

const contact = {
  address: text(),
  city: text(100),
  customer_class_of_service_id: count,
  email,
  first_name: nonEmpty,
  last_name: nonEmpty,
  middle_names: text(100),
  mobile: text(40),
};

export const contactHints = { customer_class_of_service_id: 'must be a whole number' };

export const signUp = body({
  ...contact,
  old_card_number: text(64),
  password: secret,
  whats_app_number: text(40),
});
export type SignUp = Static<typeof signUp>;

export const profileUpdate = body({
  ...contact,
  password: secret,
  whats_app_number: text(40),
  id,
  status: text(40),
});
export type ProfileUpdate = Static<typeof profileUpdate>;

export const customerTransactions = body({ customer_id: id });
export const companyTransactions = body({ company_id: id });

export const cardStatus = body({
  class_of_service_id: count,
  currency_id: count,
  expiry: text(10),
  id,
  pan: text(64),
  status: Type.Enum(CARD_STATUSES, { type: 'string' }),
});
export type CardStatus = Static<typeof cardStatus>;
export const cardStatusHints = {
  class_of_service_id: 'must be a whole number',
  currency_id: 'must be a whole number',
  status: `must be ${quoted(CARD_STATUSES)}`,
};

export const pinSet = body({ new_pin: Type.String({ pattern: '^[0-9]{4}$' }), pan: text(64) });
export const pinSetHints = { new_pin: 'must be exactly four digits' };

export const transfer = body({ amount, recipient_card_id: id, sender_card_id: id });
export type Transfer = Static<typeof transfer>;
export const allocation = body({ amount, recipient_card_id: id, company_admin_id: id });
export type Allocation = Static<typeof allocation>;

export const administratorUpdate = body({
  company_id: id,
  email: text(254),
  id,
  login: text(100),
  password: secret,
  password_confirm: secret,
});
export type AdministratorUpdate = Static<typeof administratorUpdate>;
