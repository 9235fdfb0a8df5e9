// The one place that reads the command line and the environment; everything else gets its
// settings passed in.
import path from 'node:path';
import { MIN_PASSWORD, tooShort } from './rules/password.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

export const DIST_DIR = path.join(ROOT, 'dist');
export const DEFAULT_DB_PATH = path.join(ROOT, 'data', 'orva.sqlite');

/** scrypt cost for stored passwords and PINs (N = 2^14, r = 8, p = 1). */
export const PASSWORD_COST = 16384;

export interface CliOptions {
  host: string;
  port: number;
  /** null: an in-memory database that lives as long as the process. */
  dbPath: string | null;
  testHooks: boolean;
  /** Serves the outbox as a page at /outbox: loopback hosts only. */
  mailPage: boolean;
}

/**
 * Every limit and window of the sandbox. The defaults sit far above what one person, one test
 * run or one Lighthouse pass sends from one address; tests and benchmarks set their own.
 */
export interface Limits {
  /** Requests per source (client address) and window, each group counted on its own. */
  loginsPerSource: number;
  resetsPerSource: number;
  signUpsPerSource: number;
  sourceWindowMs: number;
  /** Sources the per-source counters remember at most; the oldest are forgotten first. */
  sourcesRemembered: number;
  /** Proxies in front of the sandbox whose X-Forwarded-For is believed; 0 believes none. */
  trustedProxies: number;
  /** Failed logins per account and window before the account is locked out. */
  failedLogins: number;
  failedLoginWindowMs: number;
  /**
   * Password checks of one account's logins running at once, and likewise hashes of its new
   * passwords and PINs; later ones wait their turn.
   */
  checksPerAccount: number;
  /** Of each of those, how many of one account may wait at once; past it they are refused. */
  waitingPerAccount: number;
  /** Hashes computed at once (one worker thread each), and how many may wait for one. */
  hashThreads: number;
  hashQueue: number;
  /** Hashes one source holds in the pool at once, and how many more wait in a line of its own. */
  hashesPerSource: number;
  hashWaitingPerSource: number;
  /**
   * How long a busy answer from the hashing is held: refused at once, a flood would come back
   * at once, and its refusals alone would keep the sandbox from answering anyone else.
   */
  hashBusyDelayMs: number;
  /** Profile updates that name another e-mail address, per account and per source and window. */
  emailChangesPerAccount: number;
  emailChangesPerSource: number;
  emailChangeWindowMs: number;
  /** Reset mails per address (known or not) and window; past it no mail, same answer. */
  mailsPerAddress: number;
  mailWindowMs: number;
  /** Addresses the mail counter remembers at most; the oldest are forgotten first. */
  addressesRemembered: number;
  /** Outbox rows are kept this long. */
  outboxKeepMs: number;
  /** Live sessions one account may hold; a new login ends the oldest past it. */
  sessionsPerAccount: number;
  /** How often expired sessions and lapsed sign-ups are swept, and how many rows at a time. */
  sweepIntervalMs: number;
  sweepBatch: number;
  /** Time for a whole request to arrive, and for its headers; past it the connection is cut. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Connections one source may hold open at once; past it new ones are closed at once. */
  connectionsPerSource: number;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  loginsPerSource: 60,
  resetsPerSource: 30,
  signUpsPerSource: 30,
  sourceWindowMs: MINUTE,
  sourcesRemembered: 10_000,
  trustedProxies: 0,
  failedLogins: 5,
  failedLoginWindowMs: 15 * MINUTE,
  checksPerAccount: 5,
  waitingPerAccount: 50,
  hashThreads: 2,
  hashQueue: 256,
  hashesPerSource: 4,
  hashWaitingPerSource: 32,
  hashBusyDelayMs: 1000,
  emailChangesPerAccount: 30,
  emailChangesPerSource: 30,
  emailChangeWindowMs: HOUR,
  mailsPerAddress: 3,
  mailWindowMs: HOUR,
  addressesRemembered: 10_000,
  outboxKeepMs: 24 * HOUR,
  sessionsPerAccount: 10,
  sweepIntervalMs: MINUTE,
  sweepBatch: 100,
  requestTimeoutMs: 15 * 1000,
  headersTimeoutMs: 10 * 1000,
  connectionsPerSource: 1000,
};

// The environment name of each limit; windows are given in seconds there.
const LIMIT_NAMES: Record<keyof Limits, string> = {
  loginsPerSource: 'ORVA_LOGINS_PER_SOURCE',
  resetsPerSource: 'ORVA_RESETS_PER_SOURCE',
  signUpsPerSource: 'ORVA_SIGNUPS_PER_SOURCE',
  sourceWindowMs: 'ORVA_SOURCE_WINDOW_SECONDS',
  sourcesRemembered: 'ORVA_SOURCES_REMEMBERED',
  trustedProxies: 'ORVA_TRUSTED_PROXIES',
  failedLogins: 'ORVA_FAILED_LOGINS',
  failedLoginWindowMs: 'ORVA_FAILED_LOGIN_WINDOW_SECONDS',
  checksPerAccount: 'ORVA_CHECKS_PER_ACCOUNT',
  waitingPerAccount: 'ORVA_WAITING_PER_ACCOUNT',
  hashThreads: 'ORVA_HASH_THREADS',
  hashQueue: 'ORVA_HASH_QUEUE',
  hashesPerSource: 'ORVA_HASHES_PER_SOURCE',
  hashWaitingPerSource: 'ORVA_HASH_WAITING_PER_SOURCE',
  hashBusyDelayMs: 'ORVA_HASH_BUSY_DELAY_SECONDS',
  emailChangesPerAccount: 'ORVA_EMAIL_CHANGES_PER_ACCOUNT',
  emailChangesPerSource: 'ORVA_EMAIL_CHANGES_PER_SOURCE',
  emailChangeWindowMs: 'ORVA_EMAIL_CHANGE_WINDOW_SECONDS',
  mailsPerAddress: 'ORVA_MAILS_PER_ADDRESS',
  mailWindowMs: 'ORVA_MAIL_WINDOW_SECONDS',
  addressesRemembered: 'ORVA_ADDRESSES_REMEMBERED',
  outboxKeepMs: 'ORVA_OUTBOX_KEEP_SECONDS',
  sessionsPerAccount: 'ORVA_SESSIONS_PER_ACCOUNT',
  sweepIntervalMs: 'ORVA_SWEEP_INTERVAL_SECONDS',
  sweepBatch: 'ORVA_SWEEP_BATCH',
  requestTimeoutMs: 'ORVA_REQUEST_TIMEOUT_SECONDS',
  headersTimeoutMs: 'ORVA_HEADERS_TIMEOUT_SECONDS',
  connectionsPerSource: 'ORVA_CONNECTIONS_PER_SOURCE',
};

// Zero would switch a guard off (or leave no thread to hash on); only these may be 0.
const MAY_BE_ZERO = new Set<keyof Limits>([
  'trustedProxies',
  'hashQueue',
  'hashWaitingPerSource',
  'hashBusyDelayMs',
]);

export function readLimits(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_NAMES) as (keyof Limits)[]) {
    const name = LIMIT_NAMES[key];
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!/^\d{1,9}$/.test(raw) || (n === 0 && !MAY_BE_ZERO.has(key))) {
      throw new ConfigError(`bad ${name} ${raw}`);
    }
    limits[key] = key.endsWith('Ms') ? n * 1000 : n;
  }
  return limits;
}

export interface EnvSettings {
  demoCustomerPassword: string;
  demoAdminPassword: string;
  logLevel: string;
  limits: Limits;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function parseCli(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    host: '127.0.0.1',
    port: 9000,
    dbPath: DEFAULT_DB_PATH,
    testHooks: false,
    mailPage: false,
  };
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new ConfigError(`${flag} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    switch (flag) {
      case '--port': {
        const raw = value(i++, flag);
        const port = Number(raw);
        if (!/^\d{1,5}$/.test(raw) || port > 65535) throw new ConfigError(`bad --port ${raw}`);
        options.port = port;
        break;
      }
      case '--host':
        options.host = value(i++, flag);
        break;
      case '--db':
        options.dbPath = path.resolve(value(i++, flag));
        break;
      case '--memory':
        options.dbPath = null;
        break;
      case '--test-hooks':
        options.testHooks = true;
        break;
      case '--mail-page':
        options.mailPage = true;
        break;
      default:
        throw new ConfigError(`unknown argument ${String(flag)}`);
    }
  }
  // The test hooks and the mail page hand out live e-mail tokens (and the hooks wipe the data):
  // never beyond this machine.
  for (const [on, flag] of [
    [options.testHooks, '--test-hooks'],
    [options.mailPage, '--mail-page'],
  ] as const) {
    if (on && !isLoopback(options.host)) {
      throw new ConfigError(`${flag} is only allowed on a loopback --host`);
    }
  }
  return options;
}

export function readEnv(env: NodeJS.ProcessEnv): EnvSettings {
  const password = (name: string, fallback: string): string => {
    const v = env[name];
    if (v === undefined || v === '') return fallback;
    // The administrator update refuses shorter passwords, so a demo login must not be one.
    if (tooShort(v)) throw new ConfigError(`${name} must be at least ${MIN_PASSWORD} characters`);
    return v;
  };
  const logLevel = env.ORVA_LOG_LEVEL || 'warn';
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`bad ORVA_LOG_LEVEL ${logLevel}`);
  return {
    demoCustomerPassword: password('ORVA_DEMO_CUSTOMER_PASSWORD', 'orva-demo-2468'),
    demoAdminPassword: password('ORVA_DEMO_ADMIN_PASSWORD', 'orva-admin-1357'),
    logLevel,
    limits: readLimits(env),
  };
}

export const settings: EnvSettings = readEnv(process.env);
