// The records the store keeps take their types from their readers (readers.ts), so a type never
// promises a member the reader does not make sure of.
import type { Records } from '../../contract/schemas.ts';
import type {
  AdministratorRecord,
  AllJson,
  CardRecord,
  CompanyRecord,
  CustomerRecord,
  Received,
  Sent,
} from './readers.ts';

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
export type TransactionRecord = Received<
  // Every member is only shown, but `amount` is computed with: a number, or null for 0.00.
  Sent<
    Records['transaction'],
    never,
    Omit<AllJson<Records['transaction']>, 'amount'> & { amount: null }
  >
>;

/**
 * The records in each success reply, as the app takes them: the contract names the members, and
 * these are their types, as wide as the stored records'. Nothing checks them on arrival: each goes
 * to the store as received, and its reader checks it when it is read.
 */
export interface ReplyRecords {
  customerLogin: { customer: CustomerRecord };
  companyLogin: { company: CompanyRecord; cards: CardRecord[]; administrator: AdministratorRecord };
  customer: { model: CustomerRecord };
  company: { model: CompanyRecord };
  customerTransactions: { models: TransactionRecord[] };
  companyTransactions: { models: TransactionRecord[] };
}
