import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; a database records its version in user_version.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    currency TEXT NOT NULL,
    funds_amount INTEGER NOT NULL CHECK (funds_amount >= 0),
    created_at TEXT NOT NULL
  );
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    middle_names TEXT NOT NULL,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    mobile TEXT NOT NULL,
    whats_app_number TEXT NOT NULL,
    address TEXT NOT NULL,
    city TEXT NOT NULL,
    old_card_number TEXT NOT NULL,
    customer_class_of_service_id INTEGER NOT NULL,
    status TEXT NOT NULL,
    password_hash TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE administrators (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    login TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    password_hash TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE cards (
    id INTEGER PRIMARY KEY,
    pan TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('ACTIVE', 'DEACTIVATED')),
    class_of_service_id INTEGER NOT NULL,
    currency_id INTEGER NOT NULL,
    currency TEXT NOT NULL,
    expiry TEXT NOT NULL,
    holder_first_name TEXT NOT NULL,
    holder_last_name TEXT NOT NULL,
    customer_id INTEGER REFERENCES customers(id),
    company_id INTEGER REFERENCES companies(id),
    deposit_amount INTEGER NOT NULL CHECK (deposit_amount >= 0),
    pin_hash TEXT,
    created_at TEXT NOT NULL,
    CHECK ((customer_id IS NULL) <> (company_id IS NULL))
  );
  CREATE INDEX cards_customer ON cards(customer_id);
  CREATE INDEX cards_company ON cards(company_id);
  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    card_id INTEGER NOT NULL REFERENCES cards(id),
    make TEXT NOT NULL,
    model TEXT NOT NULL,
    reg_number TEXT NOT NULL,
    fuel_type TEXT NOT NULL
  );
  CREATE INDEX vehicles_card ON vehicles(card_id);
  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    card_id INTEGER NOT NULL REFERENCES cards(id),
    transaction_type TEXT NOT NULL,
    amount INTEGER NOT NULL,
    description TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX transactions_card ON transactions(card_id, id);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_type TEXT NOT NULL CHECK (account_type IN ('customer', 'administrator')),
    account_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    identifier TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_identifier ON login_failures(identifier, at);
  CREATE TABLE password_tokens (
    token_hash TEXT PRIMARY KEY,
    account_type TEXT NOT NULL CHECK (account_type IN ('customer', 'administrator')),
    account_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE mail_counts (
    address TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    sent INTEGER NOT NULL
  );
  CREATE INDEX mail_counts_window ON mail_counts(window_start);
  CREATE INDEX mail_counts_eviction ON mail_counts(sent, window_start);
  CREATE INDEX outbox_created ON outbox(created_at);
  CREATE INDEX password_tokens_expiry ON password_tokens(expires_at);
  `,
  `
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE INDEX sessions_account ON sessions(account_type, account_id, expires_at);
  CREATE INDEX password_tokens_account ON password_tokens(account_type, account_id);
  CREATE INDEX customers_pending ON customers(status) WHERE status = 'PENDING';
  `,
];

/** Every table, children first, so that deleting in this order never breaks a reference. */
export const TABLES = [
  'mail_counts',
  'outbox',
  'password_tokens',
  'login_failures',
  'sessions',
  'transactions',
  'vehicles',
  'cards',
  'administrators',
  'customers',
  'companies',
] as const;

/** A database file the sandbox will not start on; the message says why, in one line. */
export class RefusedDatabase extends Error {}

/** A database file that fails its check at start; the message says how to start over. */
export class DamagedDatabase extends RefusedDatabase {
  /**
   * In WAL mode SQLite keeps recent changes in the -wal file and its index in -shm, so all three
   * files have to go for a fresh start.
   */
  constructor(file: string, finding: string) {
    super(
      `the database ${file} is damaged (${finding}). ` +
        `To start over with fresh demo data, delete ${file}, ${file}-wal and ${file}-shm, ` +
        'or start with --memory.',
    );
  }
}

/** Whether this process may not write there (a missing target is no answer yet). */
function unwritable(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** Its data may be whole: the advice must never be to delete it. */
export class UnwritableDatabase extends RefusedDatabase {
  constructor(file: string) {
    // A folder still to be made is made in the nearest one there is.
    let dir = path.dirname(file);
    while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
    const lacks = [
      ...(unwritable(file) ? [`no write permission on ${file}`] : []),
      ...(unwritable(dir) ? [`no write permission on the folder ${dir}`] : []),
    ];
    const why = lacks.join(', and ') || 'its file system refuses writes (no write permission)';
    super(
      `the database ${file} cannot be written: ${why}. ` +
        'Grant it, or start with another --db or with --memory.',
    );
  }
}

/** Two sandboxes on one file would each keep their own bounds per account. */
export class HeldDatabase extends RefusedDatabase {
  constructor(file: string) {
    super(
      `the database ${file} is held by another sandbox: stop that one, or start this one ` +
        'with another --db or with --memory.',
    );
  }
}

/** The code an SQLite or system error carries (SQLITE_FULL, EACCES), or ''. */
export function errorCode(error: unknown): string {
  const { code } = (error ?? {}) as { code?: unknown };
  return typeof code === 'string' ? code : '';
}
const CANNOT_WRITE = /^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/;

/**
 * Takes the file for this process alone and proves it can be written, before any check: a file
 * it may only read would otherwise fail the check, or pass it and fail every write after.
 */
function claim(db: Db, file: string): void {
  // Held from the first access until the process ends, however it ends; no shared-memory file.
  db.pragma('locking_mode = EXCLUSIVE');
  // SQLite opens a file it may not write for reading, and says so only here.
  if (db.readonly || unwritable(path.dirname(file))) {
    db.close();
    throw new UnwritableDatabase(file);
  }
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
  } catch (error) {
    db.close();
    if (errorCode(error).startsWith('SQLITE_BUSY')) throw new HeldDatabase(file);
    if (CANNOT_WRITE.test(errorCode(error))) throw new UnwritableDatabase(file);
    // Only what says the file itself is bad is called damaged: advice to delete is final.
    if (/^SQLITE_(NOTADB|CORRUPT)/.test(errorCode(error))) {
      throw new DamagedDatabase(file, (error as Error).message);
    }
    throw error;
  }
}

/**
 * Returns only if the file is sound. Otherwise it closes the connection and throws, so `db` is of
 * no use to the caller afterwards.
 */
function check(db: Db, file: string): void {
  let finding: string;
  try {
    // quick_check gives one row per problem, or a single row saying "ok". `simple: false` asks for
    // all the rows, where `simple: true` would give just the first value.
    const rows = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    if (rows.length === 1 && rows[0]!.quick_check === 'ok') return;
    // Three findings at most, since a badly damaged file can report a great many and they all go
    // into one message.
    finding = rows
      .slice(0, 3)
      .map((r) => r.quick_check)
      .join('; ');
  } catch (error) {
    // A file damaged past reading fails the check itself ("file is not a database").
    finding = error instanceof Error ? error.message : String(error);
  }
  // The caller of openDatabase() never receives this connection, so nobody else could close it.
  db.close();
  throw new DamagedDatabase(file, finding);
}

function openFile(file: string): Db {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // No waiting for a lock: one held at start is another sandbox's.
    return new Database(file, { timeout: 0 });
  } catch (error) {
    const denied = ['EACCES', 'EPERM', 'EROFS'].includes(errorCode(error));
    if (denied || CANNOT_WRITE.test(errorCode(error))) throw new UnwritableDatabase(file);
    throw error;
  }
}

export function openDatabase(file: string | null): Db {
  const db = file === null ? new Database(':memory:') : openFile(file);
  if (file !== null) {
    claim(db, file);
    check(db, file);
    db.pragma('journal_mode = WAL');
    // In WAL mode the default only survives a crash of the process; FULL also a power cut.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * A new database has user_version 0 and runs every entry; one at version 1 starts with the entry
 * at index 1. A database already at the last version is left alone. An entry that has run is not
 * run again, so a schema change belongs in a new entry at the end of the list.
 */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The schema step and its version number are committed together. If a step fails, the database
    // stays at the last complete version and the next start tries that step again. `immediate`
    // takes the write lock at the outset instead of at the first write.
    db.transaction(() => {
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

/**
 * Judges by companies alone, whatever the other tables hold, and throws if the table does not
 * exist yet.
 */
export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n === 0;
}

/**
 * Keyed by connection, because a statement works only on the one that prepared it. The weak key
 * lets a database that is no longer used be collected along with its statements.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for this SQL, prepared on first use and kept for the database's life. */
export function prepared(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  // The key is the exact text and nothing is ever evicted, so values belong in bound parameters:
  // written into the SQL, each new value would add another entry.
  let statement = byText.get(sql);
  if (!statement) {
    // Invalid SQL throws here, before anything is cached.
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  // Callers with the same SQL share one object, so a mode set on it, such as pluck(), stays on for
  // the next caller.
  return statement;
}
