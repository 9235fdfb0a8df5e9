// The records the store keeps take their types from their readers (readers.ts), so a type never
// promises a member the reader does not make sure of.
import type { Json } from './readers.ts';

export type {
  AdministratorRecord,
  AsReceived,
  CardRecord,
  CompanyRecord,
  CustomerRecord,
  Json,
  StoredRecords,
  VehicleRecord,
} from './readers.ts';

/** One transaction as the transactions endpoints return it; never stored. */
export interface TransactionRecord {
  [member: string]: unknown;
  id?: Json;
  transaction_type?: Json;
  card_currency?: Json;
  amount?: number | null;
  description?: Json;
  card?: Json;
  status?: Json;
}
