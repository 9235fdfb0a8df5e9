// Small record factories; each test states only the members it is about.
import type {
  AdministratorRecord,
  CardRecord,
  CompanyRecord,
  CustomerRecord,
  TransactionRecord,
  VehicleRecord,
} from '../src/session/records.ts';

export function vehicle(overrides: Partial<VehicleRecord> = {}): VehicleRecord {
  return {
    id: 7,
    make: 'Volvo',
    model: 'FH16',
    reg_number: 'AB-123-CD',
    fuel_type: 'Diesel',
    ...overrides,
  };
}

export function card(overrides: Partial<CardRecord> = {}): CardRecord {
  return {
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
    ...overrides,
  };
}

export function customer(overrides: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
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
    ...overrides,
  };
}

export function company(overrides: Partial<CompanyRecord> = {}): CompanyRecord {
  return { id: 5, name: 'Fjordline Haulage', funds: 500000, ...overrides };
}

export function administrator(overrides: Partial<AdministratorRecord> = {}): AdministratorRecord {
  return {
    id: 9,
    email: 'admin@fjordline.test',
    login: 'fjord-admin',
    first_name: 'Ola',
    ...overrides,
  };
}

export function transaction(overrides: Partial<TransactionRecord> = {}): TransactionRecord {
  return {
    id: 42,
    transaction_type: 'PURCHASE',
    card_currency: 'EUR',
    amount: 125,
    description: 'Fuel, North Station',
    card: '6009123400001001',
    status: 'COMPLETED',
    ...overrides,
  };
}
