import type { Account } from '../auth.ts';
import type { Db } from '../db.ts';
import { NOT_YOURS, Refusal } from '../envelope.ts';
import { type AdministratorRow, findAdministrator } from '../records.ts';

/** The caller's administrator row; a session whose row is gone owns nothing. */
export function callerAdministrator(db: Db, who: Account): AdministratorRow {
  const admin = who.type === 'administrator' ? findAdministrator(db, who.id) : null;
  if (!admin) throw new Refusal(403, NOT_YOURS);
  return admin;
}
