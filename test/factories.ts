// Small record factories; each test states only the members it is about. Each default is a whole
// record as the sandbox sends it (the contract's type), plus a member no screen reads; a test may
// override with anything the app must take. No two kinds share an id, and a second company, with
// its own administrator and cards in a second currency, stands beside the first.
import type { Records } from '../contract/schemas.ts';
import type {
  AdministratorRecord,
  CardRecord,
  CompanyRecord,
  CustomerRecord,
  TransactionRecord,
  VehicleRecord,
} from '../src/session/records.ts';

/** A record as sent, whose lists hold records as the app takes them, and a member unread. */
type Whole<R, Lists extends Partial<Record<keyof R, unknown>> = object> = Omit<R, keyof Lists> &
  Lists &
  Record<string, unknown>;

export function vehicle(overrides: Partial<VehicleRecord> = {}): VehicleRecord {
  const sent: Records['vehicle'] = {
    id: 701,
    make: 'Volvo',
    model: 'FH16',
    reg_number: 'AB-123-CD',
    fuel_type: 'Diesel',
  };
  return { ...sent, ...overrides };
}

export function card(overrides: Partial<CardRecord> = {}): CardRecord {
  const sent: Whole<Records['card'], { vehicle_results: VehicleRecord[] }> = {
    id: 11,
    pan: '6009123400001001',
    status: 'ACTIVE',
    class_of_service_id: 3,
    currency_id: 978,
    expiry: '12/28',
    customer_first_name: 'Amelia',
    customer_last_name: 'Hart',
    company: 'Fjordline Haulage',
    currency: 'EUR',
    deposit_amount: 875,
    vehicle_results: [vehicle()],
    issued_at: '2025-01-02',
  };
  return { ...sent, ...overrides };
}

export function customer(overrides: Partial<CustomerRecord> = {}): CustomerRecord {
  const sent: Whole<Records['customer'], { cards: CardRecord[] }> = {
    id: 42,
    cards: [card({ id: 11, pan: '6009123400001001' }), card({ id: 12, pan: '6009123400001002' })],
    first_name: 'Amelia',
    last_name: 'Hart',
    email: 'amelia@example.test',
    mobile: '+44 7700 900001',
    whats_app_number: '+44 7700 900002',
    address: '1 Quay Street',
    city: 'Harbourton',
    middle_names: 'Rose',
    customer_class_of_service_id: 2,
    status: 'ACTIVE',
    created_at: '2024-05-01T10:00:00Z',
  };
  return { ...sent, ...overrides };
}

/** The company as its login gives it; its cards come beside it, under 'cards'. */
export function company(overrides: Partial<CompanyRecord> = {}): CompanyRecord {
  const sent: Whole<Omit<Records['company'], 'cards'>> = {
    id: 5,
    name: 'Fjordline Haulage',
    funds: 500000,
  };
  return { ...sent, ...overrides };
}

export function administrator(overrides: Partial<AdministratorRecord> = {}): AdministratorRecord {
  const sent: Whole<Records['administrator']> = {
    id: 9,
    email: 'admin@fjordline.test',
    login: 'fjord-admin',
    first_name: 'Ola',
  };
  return { ...sent, ...overrides };
}

export function transaction(overrides: Partial<TransactionRecord> = {}): TransactionRecord {
  const sent: Records['transaction'] = {
    id: 3107,
    transaction_type: 'PURCHASE',
    card_currency: 'EUR',
    amount: 125,
    description: 'Fuel, North Station',
    card: '6009123400001001',
    status: 'COMPLETED',
  };
  return { ...sent, ...overrides };
}

/** The second company's cards are in this currency. */
export const SECOND_CURRENCY = { currency: 'SEK', currency_id: 752 } as const;

/** Another company, its administrator and its cards: none of their ids is the first's. */
export const second = {
  company: (overrides: Partial<CompanyRecord> = {}) =>
    company({ id: 6, name: 'Ridgeway Freight', funds: 120000, ...overrides }),
  administrator: (overrides: Partial<AdministratorRecord> = {}) =>
    administrator({
      id: 14,
      email: 'admin@ridgeway.test',
      login: 'ridge-admin',
      first_name: 'Ines',
      ...overrides,
    }),
  card: (overrides: Partial<CardRecord> = {}) =>
    card({
      id: 31,
      pan: '6009123400003001',
      company: 'Ridgeway Freight',
      customer_first_name: 'Nils',
      customer_last_name: 'Berg',
      deposit_amount: 15050,
      ...SECOND_CURRENCY,
      ...overrides,
    }),
};
