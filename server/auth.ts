import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';

const KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A salted scrypt hash that carries its own cost, so a stored hash outlives a cost change. */
export async function hashSecret(secret: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, cost);
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, cost, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !cost || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(secret, Buffer.from(salt, 'base64'), Number(cost));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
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

export function createSession(db: Db, account: Account, now: number): string {
  const token = newToken();
  // Expired sessions go as new ones come, so logins never grow the table without end.
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare(
    'INSERT INTO sessions (token_hash, account_type, account_id, expires_at) VALUES (?, ?, ?, ?)',
  ).run(digest(token), account.type, account.id, now + SESSION_MS);
  return token;
}

export function findSession(db: Db, token: string | undefined, now: number): Account | null {
  if (!token) return null;
  const row = db
    .prepare('SELECT account_type, account_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(digest(token)) as
    { account_type: AccountType; account_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return null;
  return { type: row.account_type, id: row.account_id };
}

export function dropSession(db: Db, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token));
}

/**
 * After a password change only the session that made it survives (none when the change came
 * through an e-mail link), and no e-mail link of the account sets a password any more.
 */
export function passwordChanged(db: Db, account: Account, keepToken: string | undefined): void {
  db.prepare(
    'DELETE FROM sessions WHERE account_type = ? AND account_id = ? AND token_hash <> ?',
  ).run(account.type, account.id, keepToken ? digest(keepToken) : '');
  db.prepare('UPDATE password_tokens SET used = 1 WHERE account_type = ? AND account_id = ?').run(
    account.type,
    account.id,
  );
}

export const MAX_FAILED_LOGINS = 5;
export const FAILED_LOGIN_WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts an attempt as failed before the password is checked, so parallel guesses cannot slip
 * past the limit while scrypt runs; a success then wipes the slate. Returns false when the
 * identifier is locked out.
 */
export function beginLoginAttempt(db: Db, identifier: string, now: number): boolean {
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE identifier = ? AND at > ?')
    .get(identifier, now - FAILED_LOGIN_WINDOW_MS) as { n: number };
  if (n >= MAX_FAILED_LOGINS) return false;
  // Every stale failure goes, not only this identifier's: made-up names must not pile up.
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - FAILED_LOGIN_WINDOW_MS);
  db.prepare('INSERT INTO login_failures (identifier, at) VALUES (?, ?)').run(identifier, now);
  return true;
}

export function loginSucceeded(db: Db, identifier: string): void {
  db.prepare('DELETE FROM login_failures WHERE identifier = ?').run(identifier);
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
