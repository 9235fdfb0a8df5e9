/*
 * Opens the SQLite database, brings its schema up to date and keeps prepared statements for reuse.
 * openDatabase() checks a file before changing its settings, then sets up the connection and ends
 * in migrate(), so its callers get a database at the newest schema version. That version is stored
 * in the database itself, which lets migrate() carry on from wherever an older file stopped.
 * prepared() caches per connection, and the other helpers expect a database that has been through
 * migrate().
 */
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

/** A database file that fails its check at start; the message says how to start over. */
export class DamagedDatabase extends Error {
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

/**
 * Null means a database in memory, which skips the folder, the check and the journal settings, as
 * these matter only for a file.
 */
export function openDatabase(file: string | null): Db {
  // SQLite creates a missing file but not a missing folder. With `recursive`, a folder that
  // already exists is no error.
  if (file !== null) fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file ?? ':memory:');
  if (file !== null) {
    // Comes before the journal mode and the migrations, so that neither is applied to a damaged
    // file. A file just created is empty and passes.
    check(db, file);
    db.pragma('journal_mode = WAL');
    // In WAL mode the default only survives a crash of the process; FULL also a power cut.
    db.pragma('synchronous = FULL');
  }
  // A setting of the connection and not of the file, so it has to be made at each open for the
  // REFERENCES clauses to be enforced.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection before giving up with an error.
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
