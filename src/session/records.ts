// Records are kept exactly as the backend sent them: the index signature carries every member
// no screen reads, so writing a record back to the store never drops anything. The members'
// types are what the backend sends; readers.ts checks only what a screen could not use at all.

/** A JSON value as received; screens pick the members they need by name. */
export type Json = string | number | boolean | null | Json[] | { [member: string]: Json };

type Received = { [member: string]: unknown };

export interface VehicleRecord extends Received {
  id?: Json;
  make?: Json;
  model?: Json;
  reg_number?: Json;
  fuel_type?: Json;
}

export interface CardRecord extends Received {
  id: number;
  pan: string;
  status?: string | null;
  class_of_service_id?: number;
  currency_id?: number;
  expiry?: string;
  customer_first_name?: Json;
  customer_last_name?: Json;
  company?: Json;
  currency?: Json;
  deposit_amount?: number | null;
  vehicle_results?: VehicleRecord[] | null;
}

export interface CustomerRecord extends Received {
  id: number;
  cards?: CardRecord[] | null;
  first_name?: string;
  last_name?: string;
  email?: string;
  mobile?: string;
  whats_app_number?: string;
  address?: string;
  city?: string;
  middle_names?: string;
  customer_class_of_service_id?: number;
  status?: string;
}

export interface CompanyRecord extends Received {
  id: number;
  cards?: CardRecord[] | null;
}

export interface AdministratorRecord extends Received {
  id: number;
  email?: string;
  login?: string;
}

export interface TransactionRecord extends Received {
  id?: Json;
  transaction_type?: Json;
  card_currency?: Json;
  amount?: number | null;
  description?: Json;
  card?: Json;
  status?: Json;
}

/** What each store key holds. */
export interface StoredRecords {
  customer: CustomerRecord;
  company: CompanyRecord;
  cards: CardRecord[];
  administrator: AdministratorRecord;
}
