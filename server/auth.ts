import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { type Db, prepared } from './db.ts';
import { scryptOptions } from './hash-worker.js';

export const KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, scryptOptions(n), (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A salted scrypt hash that carries its own cost, so a stored hash outlives a cost change. */
export function formatHash(cost: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function parseHash(stored: string): { cost: number; salt: Buffer; key: Buffer } | null {
  const [scheme, cost, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !cost || !salt || !key) return null;
  return { cost: Number(cost), salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/** On the shared thread pool: only for the seed and the stand-in hash, made once at start-up. */
export async function hashSecret(secret: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  return formatHash(cost, salt, await scryptAsync(secret, salt, cost));
}

/** Whether a key made again matches the stored one, in time that does not tell where they part. */
export function sameKey(actual: Buffer, stored: Buffer): boolean {
  return actual.length === stored.length && timingSafeEqual(actual, stored);
}

/** On the shared thread pool, as hashSecret: only for the start-up's look at the demo logins. */
export async function secretMatches(secret: string, stored: string | null): Promise<boolean> {
  const parsed = stored === null ? null : parseHash(stored);
  if (!parsed) return false;
  return sameKey(await scryptAsync(secret, parsed.salt, parsed.cost), parsed.key);
}

/** Secrets handed out (session cookies, e-mail links) are kept only as this digest. */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export type AccountType = 'customer' | 'administrator';

export interface Account {
  type: AccountType;
  id: number;
}

export const SESSION_COOKIE = 'orva_session';
export const SESSION_DAYS = 180;
const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000;

/**
 * A new session for the account; past `keep` live sessions the oldest end, and the devices that
 * held them get the usual 401 on their next request.
 */
export function createSession(db: Db, account: Account, now: number, keep: number): string {
  const token = newToken();
  prepared(
    db,
    'INSERT INTO sessions (token_hash, account_type, account_id, expires_at) VALUES (?, ?, ?, ?)',
  ).run(digest(token), account.type, account.id, now + SESSION_MS);
  // By rowid, as a new row's is above every other's: the clock may be set back, that order not.
  prepared(
    db,
    `DELETE FROM sessions WHERE rowid IN (
       SELECT rowid FROM sessions WHERE account_type = ? AND account_id = ?
         ORDER BY rowid DESC LIMIT -1 OFFSET ?)`,
  ).run(account.type, account.id, keep);
  return token;
}

/** Deletes at most `batch` expired sessions, on the expiry index; says how many went. */
export function sweepSessions(db: Db, now: number, batch: number): number {
  return prepared(
    db,
    `DELETE FROM sessions WHERE rowid IN (
       SELECT rowid FROM sessions WHERE expires_at <= ? LIMIT ?)`,
  ).run(now, batch).changes;
}

export function findSession(db: Db, token: string | undefined, now: number): Account | null {
  if (!token) return null;
  const row = prepared(
    db,
    'SELECT account_type, account_id, expires_at FROM sessions WHERE token_hash = ?',
  ).get(digest(token)) as
    { account_type: AccountType; account_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return null;
  return { type: row.account_type, id: row.account_id };
}

export function dropSession(db: Db, token: string | undefined): void {
  if (token) prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(digest(token));
}

/**
 * After a password change only the session that made it survives (none when the change came
 * through an e-mail link), and no e-mail link of the account sets a password any more.
 */
export function passwordChanged(db: Db, account: Account, keepToken: string | undefined): void {
  prepared(
    db,
    'DELETE FROM sessions WHERE account_type = ? AND account_id = ? AND token_hash <> ?',
  ).run(account.type, account.id, keepToken ? digest(keepToken) : '');
  spendLinks(db, account);
}

/** No e-mail link of the account sets a password any more. */
export function spendLinks(db: Db, account: Account): void {
  prepared(db, 'UPDATE password_tokens SET used = 1 WHERE account_type = ? AND account_id = ?').run(
    account.type,
    account.id,
  );
}

// Unknown accounts are checked against this, so a miss costs as much time as a wrong password.
const dummyHashes = new Map<number, Promise<string>>();
export function dummyHash(cost: number): Promise<string> {
  let h = dummyHashes.get(cost);
  if (!h) {
    h = hashSecret(newToken(), cost);
    dummyHashes.set(cost, h);
  }
  return h;
}
