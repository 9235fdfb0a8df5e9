// The seeded accounts, shared by the seed and by the tests that log in with them.
// Every name here is invented; e-mail addresses use the reserved example.com domain.
import { settings } from '../config.ts';
import type { CardStatus } from '../rules/cards.ts';

/**
 * Ends up as one row in vehicles, written with the id of the card that lists it; a vehicle has no
 * id of its own here.
 */
export interface SeedVehicle {
  make: string;
  model: string;
  reg_number: string;
  fuel_type: string;
}

/**
 * A card row stores both the id and the code, while a company row stores the code alone, so the
 * two must stay paired the same way everywhere.
 */
export interface SeedCurrency {
  id: number;
  code: string;
}

/**
 * The default currency as well: the seed and summaries both read a card without a currency as this
 * one. The const assertion keeps the literal types, and satisfies still checks the shape.
 */
export const EURO = { id: 1, code: 'EUR' } as const satisfies SeedCurrency;
/**
 * Compared by identity in insertTransactions, which looks for cards whose currency is the very
 * object the second company holds. A copy with the same id and code would not match and would
 * leave no card to allocate to.
 */
export const POUND = { id: 2, code: 'GBP' } as const satisfies SeedCurrency;

/**
 * Cards of customers and companies go into one table, so an id or pan may not repeat across the
 * lists. The ids in use run from 11 to 24.
 */
export interface SeedCard {
  id: number;
  /**
   * Transfer descriptions name a card by its last four digits, so these should differ between the
   * cards of one customer, as 1001, 1019 and 1027 do.
   */
  pan: string;
  status: CardStatus;
  /** The euro unless given. */
  currency?: SeedCurrency;
  class_of_service_id: number;
  expiry: string;
  /**
   * A whole number in the card's own currency. It is stored as given and is not worked out from
   * the seeded transactions, so the two need not add up.
   */
  deposit_amount: number;
  holder: { first_name: string; last_name: string };
  /**
   * May be empty: the seed then writes no vehicle row and the summary counts 0.
   */
  vehicles: readonly SeedVehicle[];
}

/**
 * The type parameter carries the exact tuple of cards. With typeof customerACards, cards[0] is a
 * SeedCard and cannot be undefined, whereas a plain array would lose the length. The default suits
 * code that doesn't care how many there are.
 */
export interface SeedCustomer<Cards extends readonly SeedCard[] = readonly SeedCard[]> {
  id: number;
  first_name: string;
  last_name: string;
  middle_names: string;
  email: string;
  mobile: string;
  whats_app_number: string;
  address: string;
  city: string;
  customer_class_of_service_id: number;
  cards: Cards;
}

/**
 * The order is relied on: funds.test.ts takes these by position as the first, the second and the
 * deactivated card. Swapping them would make its transfers start from or end at the wrong card.
 */
const customerACards: readonly [SeedCard, SeedCard, SeedCard] = [
  {
    id: 11,
    pan: '7105380000001001',
    status: 'ACTIVE',
    class_of_service_id: 2,
    expiry: '12/28',
    deposit_amount: 125000,
    holder: { first_name: 'Ilse', last_name: 'Varnholt' },
    vehicles: [
      { make: 'Vantor', model: 'Cargo 3', reg_number: '231-CB-4417', fuel_type: 'Diesel' },
      { make: 'Maritza', model: 'Terra', reg_number: '224-CB-0932', fuel_type: 'Petrol' },
    ],
  },
  {
    id: 12,
    pan: '7105380000001019',
    status: 'ACTIVE',
    class_of_service_id: 2,
    expiry: '06/27',
    deposit_amount: 8750,
    holder: { first_name: 'Ilse', last_name: 'Varnholt' },
    vehicles: [
      { make: 'Kelso', model: 'Urban E', reg_number: '241-CB-7780', fuel_type: 'Electric' },
    ],
  },
  {
    id: 13,
    pan: '7105380000001027',
    status: 'DEACTIVATED',
    class_of_service_id: 2,
    expiry: '03/26',
    deposit_amount: 4200,
    holder: { first_name: 'Ilse', last_name: 'Varnholt' },
    vehicles: [],
  },
];

/**
 * A customer in the random transactions needs at least two cards, because a transfer description
 * names a card other than the one the row belongs to.
 */
const customerBCards: readonly [SeedCard, SeedCard] = [
  {
    id: 14,
    pan: '7105380000002009',
    status: 'ACTIVE',
    class_of_service_id: 1,
    expiry: '09/29',
    deposit_amount: 30000,
    holder: { first_name: 'Tomas', last_name: 'Brevik' },
    vehicles: [{ make: 'Vantor', model: 'Stride', reg_number: '222-LV-1205', fuel_type: 'Diesel' }],
  },
  {
    id: 15,
    pan: '7105380000002017',
    status: 'ACTIVE',
    class_of_service_id: 1,
    expiry: '09/29',
    deposit_amount: 1500,
    holder: { first_name: 'Tomas', last_name: 'Brevik' },
    vehicles: [],
  },
];

/**
 * Apart from cards, the fields are bound by name in the customer insert of seed.ts, so renaming
 * one here means renaming its @ parameter there.
 */
const customerA: SeedCustomer<typeof customerACards> = {
  id: 1,
  first_name: 'Ilse',
  last_name: 'Varnholt',
  middle_names: 'Maren',
  email: 'ilse.varnholt@example.com',
  mobile: '+353 87 555 0141',
  whats_app_number: '+353 87 555 0141',
  address: '14 Tannery Lane',
  city: 'Corrabeg',
  customer_class_of_service_id: 2,
  cards: customerACards,
};

/**
 * Supplies the foreign cards in the transfer tests: card 14 must be refused when customer 1 is
 * logged in.
 */
const customerB: SeedCustomer<typeof customerBCards> = {
  id: 2,
  first_name: 'Tomas',
  last_name: 'Brevik',
  middle_names: '',
  email: 'tomas.brevik@example.com',
  mobile: '+353 86 555 0178',
  whats_app_number: '',
  address: '3 Quarry Row',
  city: 'Lisnavar',
  customer_class_of_service_id: 1,
  cards: customerBCards,
};

// Travels between two countries, so holds a card in each currency.
const customerCCards: readonly [SeedCard, SeedCard] = [
  {
    id: 20,
    pan: '7105380000004001',
    status: 'ACTIVE',
    class_of_service_id: 1,
    expiry: '04/29',
    deposit_amount: 64000,
    holder: { first_name: 'Lorcan', last_name: 'Vey' },
    vehicles: [{ make: 'Kelso', model: 'Porter', reg_number: '238-WX-5521', fuel_type: 'Diesel' }],
  },
  {
    id: 21,
    pan: '7105380000004019',
    status: 'ACTIVE',
    currency: POUND,
    class_of_service_id: 1,
    expiry: '04/29',
    deposit_amount: 21000,
    holder: { first_name: 'Lorcan', last_name: 'Vey' },
    vehicles: [],
  },
];

/**
 * Has to stay third in SEED.customers, since insertTransactions picks this customer by position
 * for its later rows.
 */
const customerC: SeedCustomer<typeof customerCCards> = {
  id: 3,
  first_name: 'Lorcan',
  last_name: 'Vey',
  middle_names: '',
  email: 'lorcan.vey@example.com',
  mobile: '+353 85 555 0113',
  whats_app_number: '',
  address: '9 Ferry Road',
  city: 'Ballinwick',
  customer_class_of_service_id: 1,
  cards: customerCCards,
};

/**
 * Builds a company card with the class of service, expiry and single vehicle that company cards
 * share in shape; what differs comes in as arguments. Without a currency the card counts as a euro
 * card.
 */
function companyCard(
  id: number,
  pan: string,
  [first_name, last_name]: [string, string],
  deposit_amount: number,
  status: SeedCard['status'],
  vehicle: SeedVehicle,
  currency?: SeedCurrency,
): SeedCard {
  // The conditional spread leaves the currency key out altogether when none is given, instead of
  // setting it to undefined.
  return {
    id,
    pan,
    status,
    ...(currency ? { currency } : {}),
    class_of_service_id: 5,
    expiry: '11/28',
    deposit_amount,
    holder: { first_name, last_name },
    vehicles: [vehicle],
  };
}

/**
 * Has no declared return type; the result is checked against SeedVehicle where it is passed to
 * companyCard.
 */
const van = (make: string, model: string, reg_number: string, fuel_type: string) => ({
  make,
  model,
  reg_number,
  fuel_type,
});

/**
 * Keep at least one ACTIVE and one DEACTIVATED card: the tests search for the first of each, here
 * 16 and 19, and read its id without a check.
 */
const companyCards: readonly [SeedCard, SeedCard, SeedCard, SeedCard] = [
  companyCard(
    16,
    '7105380000003001',
    ['Aoife', 'Dunmore'],
    48000,
    'ACTIVE',
    van('Vantor', 'Hauler 7', '231-QB-1001', 'Diesel'),
  ),
  companyCard(
    17,
    '7105380000003002',
    ['Rasmus', 'Ekholt'],
    23500,
    'ACTIVE',
    van('Vantor', 'Hauler 7', '231-QB-1002', 'Diesel'),
  ),
  companyCard(
    18,
    '7105380000003003',
    ['Noor', 'Halvani'],
    9900,
    'ACTIVE',
    van('Maritza', 'Van L', '232-QB-2003', 'Petrol'),
  ),
  companyCard(
    19,
    '7105380000003004',
    ['Bram', 'Okafor-Lenz'],
    0,
    'DEACTIVATED',
    van('Kelso', 'Porter', '219-QB-0404', 'LPG'),
  ),
];

// Pounds, with one card of a driver who stays on euros.
const otherCompanyCards: readonly [SeedCard, SeedCard, SeedCard] = [
  companyCard(
    22,
    '7105380000005001',
    ['Hedda', 'Marlowe'],
    31000,
    'ACTIVE',
    van('Maritza', 'Van L', 'KX24-HMV', 'Diesel'),
    POUND,
  ),
  companyCard(
    23,
    '7105380000005019',
    ['Ciaran', 'Pell'],
    5500,
    'ACTIVE',
    van('Vantor', 'Cargo 3', 'KX23-CPL', 'Diesel'),
    POUND,
  ),
  companyCard(
    24,
    '7105380000005027',
    ['Ines', 'Barrow'],
    12000,
    'ACTIVE',
    van('Kelso', 'Urban E', '242-D-88190', 'Electric'),
  ),
];

// Ids differ between kinds, and each administrator's id is the other company's, so a rule that
// takes one for the other lets a company's administrator in on the other company's cards.
export const SEED = {
  currency: EURO,
  customers: [customerA, customerB, customerC],
  company: {
    id: 1,
    name: 'Quillbrook Transport',
    currency: EURO,
    funds_amount: 50000000,
    cards: companyCards,
  },
  administrator: {
    id: 2,
    email: 'fleet.admin@quillbrook.example.com',
    login: 'pdarrow',
    first_name: 'Petra',
    last_name: 'Darrow',
  },
  otherCompany: {
    id: 2,
    name: 'Harrowgate Haulage',
    currency: POUND,
    funds_amount: 8000000,
    cards: otherCompanyCards,
  },
  otherAdministrator: {
    id: 1,
    email: 'accounts@harrowgate.example.com',
    login: 'jkestrel',
    first_name: 'Jonah',
    last_name: 'Kestrel',
  },
} as const;

/**
 * The flat view of a card that tests compare with: the holder, expiry and class of service are
 * dropped.
 */
export interface CardSummary {
  id: number;
  pan: string;
  status: SeedCard['status'];
  /**
   * The code, such as 'EUR', filled in even where the seeded card leaves its currency out.
   */
  currency: string;
  deposit_amount: number;
  /** How many vehicles the card carries. */
  vehicles: number;
}

// Tuples, so that tests can take DEMO.customer.cards[0] without a check.
type Summaries<T extends readonly SeedCard[]> = { readonly [K in keyof T]: CardSummary };
/**
 * Typed by a cast, because map returns an ordinary array and forgets the tuple's length. The cast
 * holds as map keeps length and order. Card 11, which has no currency and two vehicles, becomes
 * currency 'EUR' and vehicles 2.
 */
const summaries = <T extends readonly SeedCard[]>(cards: T) =>
  cards.map((c) => ({
    id: c.id,
    pan: c.pan,
    status: c.status,
    currency: (c.currency ?? EURO).code,
    deposit_amount: c.deposit_amount,
    vehicles: c.vehicles.length,
  })) as unknown as Summaries<T>;

/** What the browser and server tests log in with and look for. */
export const DEMO = {
  customer: {
    id: customerA.id,
    pan: customerACards[0].pan,
    email: customerA.email,
    password: settings.demoCustomerPassword,
    cards: summaries(customerACards),
  },
  otherCustomer: {
    id: customerB.id,
    pan: customerBCards[0].pan,
    email: customerB.email,
    password: settings.demoCustomerPassword,
    cards: summaries(customerBCards),
  },
  /** Holds a card in each currency. */
  thirdCustomer: {
    id: customerC.id,
    pan: customerCCards[0].pan,
    email: customerC.email,
    password: settings.demoCustomerPassword,
    cards: summaries(customerCCards),
  },
  admin: {
    id: SEED.administrator.id,
    email: SEED.administrator.email,
    login: SEED.administrator.login,
    password: settings.demoAdminPassword,
  },
  company: {
    id: SEED.company.id,
    name: SEED.company.name,
    currency: SEED.company.currency.code,
    funds: SEED.company.funds_amount,
    cards: summaries(companyCards),
  },
  otherAdmin: {
    id: SEED.otherAdministrator.id,
    email: SEED.otherAdministrator.email,
    login: SEED.otherAdministrator.login,
    password: settings.demoOtherAdminPassword,
  },
  otherCompany: {
    id: SEED.otherCompany.id,
    name: SEED.otherCompany.name,
    currency: SEED.otherCompany.currency.code,
    funds: SEED.otherCompany.funds_amount,
    cards: summaries(otherCompanyCards),
  },
} as const;
