// The seeded accounts, shared by the seed and by the tests that log in with them.
// Every name here is invented; e-mail addresses use the reserved example.com domain.
import { settings } from '../config.ts';
import type { CardStatus } from '../rules/cards.ts';

/**
 * Holds what a row of the vehicles table needs apart from its own id and its card, which is the
 * one it is nested in.
 */
export interface SeedVehicle {
  make: string;
  model: string;
  reg_number: string;
  fuel_type: string;
}

/**
 * The holder is a pair here but two columns in the cards table. The owner is left out, since it
 * depends on whether the card hangs under a customer or the company.
 */
export interface SeedCard {
  id: number;
  /**
   * Must differ between all cards of the seed, as the column is UNIQUE.
   */
  pan: string;
  /**
   * Whatever this type allows, the cards table takes only ACTIVE and DEACTIVATED.
   */
  status: CardStatus;
  class_of_service_id: number;
  expiry: string;
  /**
   * In cents, and never below zero, which the table would refuse.
   */
  deposit_amount: number;
  holder: { first_name: string; last_name: string };
  vehicles: readonly SeedVehicle[];
}

/**
 * The type parameter keeps the exact number of cards: with a tuple type, cards[2] is known to
 * exist, while the default stands for a list of unknown length.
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
 * The tuple type fixes the length at three, so a card added or removed means changing the type as
 * well. The first two cards have a role in the crash test, which moves money from the first to the
 * second and works out the final deposits from the figures here; the first must hold enough for
 * all its transfers.
 */
const customerACards: readonly [SeedCard, SeedCard, SeedCard] = [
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
];

/**
 * Ids 4 and 5 close the customers' range; the company's cards start at 6.
 */
const customerBCards: readonly [SeedCard, SeedCard] = [
  {
    id: 4,
    pan: '7105380000002009',
    status: 'ACTIVE',
    class_of_service_id: 1,
    expiry: '09/29',
    deposit_amount: 30000,
    holder: { first_name: 'Tomas', last_name: 'Brevik' },
    vehicles: [{ make: 'Vantor', model: 'Stride', reg_number: '222-LV-1205', fuel_type: 'Diesel' }],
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
];

/**
 * `typeof` carries the three-card tuple into the customer's type, so the length is stated in one
 * place.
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

/**
 * `n` is the card's place in the company, counted from 1, and gives both keys: n = 1 makes id 6
 * and a pan ending in 3001, n = 4 makes id 9 and 3004. The 5 stands for the five customer cards
 * above, so a sixth one with id 6 would collide with the first card here. Two digits are set aside
 * for `n`, so the pan keeps its 16 digits up to 99.
 */
function companyCard(
  n: number,
  [first_name, last_name]: [string, string],
  deposit_amount: number,
  status: SeedCard['status'],
  vehicle: SeedVehicle,
): SeedCard {
  return {
    id: 5 + n,
    pan: `71053800000030${String(n).padStart(2, '0')}`,
    status,
    class_of_service_id: 5,
    expiry: '11/28',
    deposit_amount,
    holder: { first_name, last_name },
    vehicles: [vehicle],
  };
}

/**
 * Four strings in a row, so the compiler cannot tell when two of them are swapped; the order is
 * that of SeedVehicle.
 */
const van = (make: string, model: string, reg_number: string, fuel_type: string) => ({
  make,
  model,
  reg_number,
  fuel_type,
});

/**
 * The numbers are passed by hand and must not repeat, since a second card with the same `n` would
 * have the same id and pan. The last card is the edge case: deactivated, with a deposit of exactly
 * 0, the lowest the table accepts.
 */
const companyCards: readonly [SeedCard, SeedCard, SeedCard, SeedCard] = [
  companyCard(
    1,
    ['Aoife', 'Dunmore'],
    48000,
    'ACTIVE',
    van('Vantor', 'Hauler 7', '231-QB-1001', 'Diesel'),
  ),
  companyCard(
    2,
    ['Rasmus', 'Ekholt'],
    23500,
    'ACTIVE',
    van('Vantor', 'Hauler 7', '231-QB-1002', 'Diesel'),
  ),
  companyCard(
    3,
    ['Noor', 'Halvani'],
    9900,
    'ACTIVE',
    van('Maritza', 'Van L', '232-QB-2003', 'Petrol'),
  ),
  companyCard(
    4,
    ['Bram', 'Okafor-Lenz'],
    0,
    'DEACTIVATED',
    van('Kelso', 'Porter', '219-QB-0404', 'LPG'),
  ),
];

/**
 * `as const` makes this read-only for the compiler alone and keeps `customers` a pair, each with
 * its own number of cards.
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
 * The part of a card that tests compare; class, expiry and holder are left out.
 */
export interface CardSummary {
  id: number;
  pan: string;
  status: SeedCard['status'];
  deposit_amount: number;
  /** How many vehicles the card carries. */
  vehicles: number;
}

// Tuples, so that tests can take DEMO.customer.cards[0] without a check.
type Summaries<T extends readonly SeedCard[]> = { readonly [K in keyof T]: CardSummary };
/**
 * map() returns a plain array type and so loses the length. The cast brings it back, and it holds
 * because map() gives one result per card in the same order: three cards become three summaries
 * with 2, 1 and 0 vehicles. The summaries are made once, when the module loads, so they show the
 * deposits as seeded and do not follow later transfers.
 */
const summaries = <T extends readonly SeedCard[]>(cards: T) =>
  cards.map((c) => ({
    id: c.id,
    pan: c.pan,
    status: c.status,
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
    cards: summaries(companyCards),
  },
} as const;
