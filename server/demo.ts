// The seeded accounts, shared by the seed and by the tests that log in with them.
// Every name here is invented; e-mail addresses use the reserved example.com domain.
import { settings } from './config.ts';

/**
 * Fields are named after the columns of the vehicles table. The card is not named, as a vehicle is
 * nested in the card it belongs to.
 */
export interface SeedVehicle {
  make: string;
  model: string;
  reg_number: string;
  fuel_type: string;
}

/**
 * Has no owner field: whether a card belongs to a customer or to the company follows from the list
 * it stands in. The cards table demands exactly one of the two.
 */
export interface SeedCard {
  id: number;
  /**
   * Digits kept as text, like the column, and unique across all cards, the company's included.
   */
  pan: string;
  /**
   * The same two values that the CHECK on the cards table accepts.
   */
  status: 'ACTIVE' | 'DEACTIVATED';
  class_of_service_id: number;
  expiry: string;
  /**
   * A whole number of cents, so 125000 is 1250.00 euros; the table refuses a negative one.
   */
  deposit_amount: number;
  holder: { first_name: string; last_name: string };
  vehicles: readonly SeedVehicle[];
}

/**
 * Carries no password. The demo passwords come from the settings and are joined to the accounts
 * only in DEMO.
 */
export interface SeedCustomer {
  id: number;
  first_name: string;
  last_name: string;
  middle_names: string;
  /**
   * Unique regardless of case in the customers table, so two addresses that differ only in
   * capitals would clash.
   */
  email: string;
  mobile: string;
  whats_app_number: string;
  address: string;
  city: string;
  customer_class_of_service_id: number;
  cards: readonly SeedCard[];
}

/**
 * Covers several cases at once: active cards with two vehicles and with one, and a deactivated
 * card that still holds money but has no vehicle. The order matters, since DEMO takes the
 * customer's pan from the first card.
 */
const customerA: SeedCustomer = {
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
  cards: [
    {
      id: 1,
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
      id: 2,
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
      id: 3,
      pan: '7105380000001027',
      status: 'DEACTIVATED',
      class_of_service_id: 2,
      expiry: '03/26',
      deposit_amount: 4200,
      holder: { first_name: 'Ilse', last_name: 'Varnholt' },
      vehicles: [],
    },
  ],
};

/**
 * A second owner, for tests that need someone else's data. Card ids run on from the first
 * customer's, because ids are unique over all cards and not per customer.
 */
const customerB: SeedCustomer = {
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
  cards: [
    {
      id: 4,
      pan: '7105380000002009',
      status: 'ACTIVE',
      class_of_service_id: 1,
      expiry: '09/29',
      deposit_amount: 30000,
      holder: { first_name: 'Tomas', last_name: 'Brevik' },
      vehicles: [
        { make: 'Vantor', model: 'Stride', reg_number: '222-LV-1205', fuel_type: 'Diesel' },
      ],
    },
    {
      id: 5,
      pan: '7105380000002017',
      status: 'ACTIVE',
      class_of_service_id: 1,
      expiry: '09/29',
      deposit_amount: 1500,
      holder: { first_name: 'Tomas', last_name: 'Brevik' },
      vehicles: [],
    },
  ],
};

/**
 * Each row becomes a card, with id and pan worked out from its position: the first gets id 6 and a
 * pan ending in 3001, the fourth id 9 and 3004. A row put in the middle would therefore renumber
 * those after it. The rows mix text and numbers, so each cell has the type string | number and
 * needs a cast; the compiler will not notice two swapped columns.
 */
const companyCards: readonly SeedCard[] = [
  ['Aoife', 'Dunmore', 48000, 'ACTIVE', 'Vantor', 'Hauler 7', '231-QB-1001', 'Diesel'],
  ['Rasmus', 'Ekholt', 23500, 'ACTIVE', 'Vantor', 'Hauler 7', '231-QB-1002', 'Diesel'],
  ['Noor', 'Halvani', 9900, 'ACTIVE', 'Maritza', 'Van L', '232-QB-2003', 'Petrol'],
  ['Bram', 'Okafor-Lenz', 0, 'DEACTIVATED', 'Kelso', 'Porter', '219-QB-0404', 'LPG'],
].map(([first, last, deposit, status, make, model, reg, fuel], i) => ({
  id: 6 + i,
  pan: `71053800000030${String(i + 1).padStart(2, '0')}`,
  status: status as 'ACTIVE' | 'DEACTIVATED',
  class_of_service_id: 5,
  expiry: '11/28',
  deposit_amount: deposit as number,
  holder: { first_name: first as string, last_name: last as string },
  vehicles: [
    {
      make: make as string,
      model: model as string,
      reg_number: reg as string,
      fuel_type: fuel as string,
    },
  ],
}));

/**
 * The ids are fixed instead of left to the database, so that DEMO can state them up front. `as
 * const` makes the object read-only to the compiler and keeps the literal types; it does not
 * freeze it at run time.
 */
export const SEED = {
  currency: { id: 1, code: 'EUR' },
  customers: [customerA, customerB],
  company: { id: 1, name: 'Quillbrook Transport', funds_amount: 50000000, cards: companyCards },
  administrator: {
    id: 1,
    email: 'fleet.admin@quillbrook.example.com',
    login: 'pdarrow',
    first_name: 'Petra',
    last_name: 'Darrow',
  },
} as const;

/**
 * Keeps what a test compares and turns the vehicle list into its length: the first customer's
 * three cards give 2, 1 and 0. DEMO is built through this from the seed records, so a changed
 * deposit or vehicle here reaches the tests' expectations too.
 */
const cardSummary = (c: SeedCard) => ({
  id: c.id,
  pan: c.pan,
  status: c.status,
  deposit_amount: c.deposit_amount,
  vehicles: c.vehicles.length,
});

/** What the browser and server tests log in with and look for. */
export const DEMO = {
  customer: {
    id: customerA.id,
    pan: customerA.cards[0]!.pan,
    email: customerA.email,
    password: settings.demoCustomerPassword,
    cards: customerA.cards.map(cardSummary),
  },
  otherCustomer: {
    id: customerB.id,
    pan: customerB.cards[0]!.pan,
    email: customerB.email,
    password: settings.demoCustomerPassword,
    cards: customerB.cards.map(cardSummary),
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
    funds: SEED.company.funds_amount,
    cards: companyCards.map(cardSummary),
  },
} as const;
