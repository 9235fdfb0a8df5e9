// The bodies the app sends and the replies the sandbox gives, as TypeBox schemas. The sandbox
// validates with them; the app takes their types only (`import type`), so no schema code reaches
// its bundle.
import { type Static, type TProperties, type TSchema, Type } from 'typebox';
import type { EndpointName } from './endpoints.ts';
import type { RouteName } from './routes.ts';

/** What a card's status may be. */
export const CARD_STATUSES = ['ACTIVE', 'DEACTIVATED'] as const;
export type CardStatus = (typeof CARD_STATUSES)[number];

/** The longest password, in characters, that any body may carry. */
export const MAX_PASSWORD = 256;

const MAX_ID = Number.MAX_SAFE_INTEGER;

const id = Type.Integer({ minimum: 1, maximum: MAX_ID });
const amount = Type.Integer({ minimum: 1, maximum: MAX_ID });
const count = Type.Integer({ minimum: 0, maximum: MAX_ID });
const text = (maxLength = 200) => Type.String({ maxLength });
const nonEmpty = Type.String({ maxLength: 100, pattern: '\\S' });
const email = Type.String({ maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' });
const secret = text(MAX_PASSWORD);
const cardStatus = Type.Enum(CARD_STATUSES, { type: 'string' });

// Every body is an object with exactly the members listed, all required: the sandbox neither
// coerces nor drops anything.
const body = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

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

export const cardStatusBody = body({
  class_of_service_id: count,
  currency_id: count,
  expiry: text(10),
  id,
  pan: text(64),
  status: cardStatus,
});
export type CardStatusBody = Static<typeof cardStatusBody>;

export const pinSet = body({ new_pin: Type.String({ pattern: '^[0-9]{4}$' }), pan: text(64) });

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

/** The body of each endpoint that takes one. */
export const BODIES = {
  customerLogin,
  companyLogin,
  passwordReset,
  signup: signUp,
  customerTransactions,
  companyTransactions,
  cardStatus: cardStatusBody,
  pinSet,
  transfer,
  allocate: allocation,
  updateCustomer: profileUpdate,
  updateAdministrator: administratorUpdate,
} satisfies Partial<Record<EndpointName, TSchema>>;

// Replies. Records are kept whole, so every record and every reply allows members beyond those
// listed; the ones listed are required, with the types the sandbox sends.
const record = <P extends TProperties>(properties: P) => Type.Object(properties);
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const vehicleRecord = record({
  id: Type.Integer(),
  make: Type.String(),
  model: Type.String(),
  reg_number: Type.String(),
  fuel_type: Type.String(),
});

export const cardRecord = record({
  id: Type.Integer(),
  pan: Type.String(),
  status: cardStatus,
  class_of_service_id: Type.Integer(),
  currency_id: Type.Integer(),
  expiry: Type.String(),
  customer_first_name: Type.String(),
  customer_last_name: Type.String(),
  company: nullable(Type.String()),
  currency: Type.String(),
  deposit_amount: Type.Integer(),
  vehicle_results: Type.Array(vehicleRecord),
});

export const customerRecord = record({
  id: Type.Integer(),
  cards: Type.Array(cardRecord),
  first_name: Type.String(),
  last_name: Type.String(),
  email: Type.String(),
  mobile: Type.String(),
  whats_app_number: Type.String(),
  address: Type.String(),
  city: Type.String(),
  middle_names: Type.String(),
  customer_class_of_service_id: Type.Integer(),
  status: Type.String(),
});

/** The company as the login gives it; its cards come beside it. */
export const companyRecord = record({ id: Type.Integer() });
/** The company as its refresh gives it, with its cards. */
export const companyWithCards = record({ id: Type.Integer(), cards: Type.Array(cardRecord) });

export const administratorRecord = record({
  id: Type.Integer(),
  email: Type.String(),
  login: Type.String(),
});

export const transactionRecord = record({
  id: Type.Integer(),
  transaction_type: Type.String(),
  card_currency: Type.String(),
  amount: Type.Integer(),
  description: Type.String(),
  card: Type.String(),
  status: Type.String(),
});

/** A success: code 200, the backend's words, and the endpoint's own members. */
const success = <P extends TProperties>(members: P = {} as P) =>
  Type.Object({ code: Type.Literal(200), description: Type.String(), ...members });

/** Every refusal, whichever endpoint gave it: a code of its own and the words for the user. */
export const refusal = Type.Object({
  code: Type.Union([
    Type.Literal(400),
    Type.Literal(401),
    Type.Literal(403),
    Type.Literal(404),
    Type.Literal(409),
    Type.Literal(421),
    Type.Literal(429),
  ]),
  description: Type.String(),
});
export type RefusalCode = Static<typeof refusal>['code'];

const transactions = success({ models: Type.Array(transactionRecord) });

/** The success reply of every row. */
export const REPLIES = {
  customerLogin: success({ customer: customerRecord }),
  companyLogin: success({
    company: companyRecord,
    cards: Type.Array(cardRecord),
    administrator: administratorRecord,
  }),
  passwordReset: success(),
  signup: success(),
  customer: success({ model: customerRecord }),
  company: success({ model: companyWithCards }),
  customerTransactions: transactions,
  companyTransactions: transactions,
  cardStatus: success(),
  pinSet: success(),
  transfer: success(),
  allocate: success(),
  updateCustomer: success(),
  updateAdministrator: success(),
  logout: success(),
} satisfies Record<RouteName, TSchema>;

// The static side of the tables above, for the app, which takes them as types only.

/** Each body as the sandbox accepts it. */
export type Bodies = { [E in keyof typeof BODIES]: Static<(typeof BODIES)[E]> };
/** Each success reply as the sandbox sends it. */
export type Replies = { [R in keyof typeof REPLIES]: Static<(typeof REPLIES)[R]> };

/** Each record as the sandbox sends it. */
export interface Records {
  vehicle: Static<typeof vehicleRecord>;
  card: Static<typeof cardRecord>;
  customer: Static<typeof customerRecord>;
  company: Static<typeof companyWithCards>;
  administrator: Static<typeof administratorRecord>;
  transaction: Static<typeof transactionRecord>;
}
