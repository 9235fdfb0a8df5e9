// The one place that reads the command line and the environment; everything else gets its
// settings passed in.
import path from 'node:path';
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';
import { type Static, type TSchema, Type } from 'typebox';
import { Value } from 'typebox/value';
import { HOST_NAME } from './hosts.ts';
import { MIN_PASSWORD } from './rules/password.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

export const DIST_DIR = path.join(ROOT, 'dist');
export const DEFAULT_DB_PATH = path.join(ROOT, 'data', 'orva.sqlite');

/** scrypt cost for stored passwords and PINs (N = 2^14, r = 8, p = 1). */
export const PASSWORD_COST = 16384;

export class ConfigError extends Error {}

/** What a setting says of itself beyond its JSON Schema. */
export interface Source {
  /** The environment variable that sets it. */
  env: string;
  /** Given in whole seconds there, held in milliseconds here. */
  seconds?: boolean;
  /** Never repeated back, neither in an error nor in the README. */
  secret?: boolean;
  /** What it takes, in words, where its other keywords do not say it. */
  allowed?: string;
}

const SECOND = 1000;
// Nine digits, as many as any setting could sensibly want.
const MOST = 999_999_999;

const whole = (env: string, fallback: number, description: string, minimum = 1) =>
  Type.Integer({ env, default: fallback, minimum, maximum: MOST, description });

const seconds = (env: string, fallback: number, description: string, minimum = 1) =>
  Type.Integer({
    env,
    seconds: true,
    default: fallback * SECOND,
    minimum: minimum * SECOND,
    maximum: MOST * SECOND,
    description,
  });

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

// The administrator update refuses shorter passwords, so a demo login must not be one.
const demoPassword = (env: string, fallback: string, description: string) =>
  Type.String({ env, secret: true, default: fallback, minLength: MIN_PASSWORD, description });

/**
 * Every setting of the sandbox, with its default, the variable that sets it and what it does.
 * The limits' defaults sit far above what one person, one test run or one Lighthouse pass sends
 * from one address; tests and benchmarks set their own through buildApp().
 */
export const CONFIG = Type.Object({
  limits: Type.Object({
    // Each group is counted on its own, per client address.
    loginsPerSource: whole('ORVA_LOGINS_PER_SOURCE', 60, 'logins per client address and window'),
    resetsPerSource: whole(
      'ORVA_RESETS_PER_SOURCE',
      30,
      'password-reset requests per client address and window',
    ),
    signUpsPerSource: whole(
      'ORVA_SIGNUPS_PER_SOURCE',
      30,
      'sign-ups per client address and window',
    ),
    sourceWindowMs: seconds('ORVA_SOURCE_WINDOW_SECONDS', 60, 'the window of those three counts'),
    sourcesRemembered: whole(
      'ORVA_SOURCES_REMEMBERED',
      10_000,
      'client addresses counted at once; the oldest are forgotten first',
    ),
    trustedProxies: whole(
      'ORVA_TRUSTED_PROXIES',
      0,
      'proxies whose `X-Forwarded-For` entry is believed (0: the peer address counts)',
      0,
    ),
    failedLogins: whole(
      'ORVA_FAILED_LOGINS',
      5,
      'wrong passwords per account and window before code 429',
    ),
    failedLoginWindowMs: seconds(
      'ORVA_FAILED_LOGIN_WINDOW_SECONDS',
      900,
      'the window of those wrong passwords',
    ),
    // Logins, and apart from them the account's new passwords and PINs, take turns.
    checksPerAccount: whole(
      'ORVA_CHECKS_PER_ACCOUNT',
      5,
      'password checks of one account at once; later ones wait their turn',
    ),
    waitingPerAccount: whole(
      'ORVA_WAITING_PER_ACCOUNT',
      50,
      'checks of one account waiting for one; past it they are refused',
    ),
    hashThreads: whole('ORVA_HASH_THREADS', 2, 'worker threads hashing passwords'),
    hashQueue: whole('ORVA_HASH_QUEUE', 256, 'hashes queued for those threads', 0),
    hashesPerSource: whole(
      'ORVA_HASHES_PER_SOURCE',
      4,
      'hashes of one address in that queue (on half the threads at most)',
    ),
    hashWaitingPerSource: whole(
      'ORVA_HASH_WAITING_PER_SOURCE',
      32,
      "hashes of one address waiting past that, in a line of the address's own",
      0,
    ),
    // Refused at once, a flood would come back at once, and its refusals alone would keep the
    // sandbox from answering anyone else.
    hashBusyDelayMs: seconds(
      'ORVA_HASH_BUSY_DELAY_SECONDS',
      1,
      'how long a "busy" answer from the hashing is held before it goes',
      0,
    ),
    emailChangesPerAccount: whole(
      'ORVA_EMAIL_CHANGES_PER_ACCOUNT',
      30,
      'profile updates naming another e-mail address, per account and window',
    ),
    emailChangesPerSource: whole(
      'ORVA_EMAIL_CHANGES_PER_SOURCE',
      30,
      'profile updates naming another e-mail address, per client address and window',
    ),
    emailChangeWindowMs: seconds(
      'ORVA_EMAIL_CHANGE_WINDOW_SECONDS',
      3600,
      'the window of those updates',
    ),
    mailsPerAddress: whole(
      'ORVA_MAILS_PER_ADDRESS',
      3,
      'reset mails per e-mail address, known or not, and window; past it no mail, same answer',
    ),
    mailWindowMs: seconds('ORVA_MAIL_WINDOW_SECONDS', 3600, 'the window of those mails'),
    addressesRemembered: whole(
      'ORVA_ADDRESSES_REMEMBERED',
      10_000,
      'e-mail addresses the mail count remembers at once; the oldest are forgotten first',
    ),
    outboxKeepMs: seconds('ORVA_OUTBOX_KEEP_SECONDS', 86_400, 'how long the outbox keeps a mail'),
    sessionsPerAccount: whole(
      'ORVA_SESSIONS_PER_ACCOUNT',
      10,
      'live sessions per account; a new login ends the oldest',
    ),
    sweepIntervalMs: seconds(
      'ORVA_SWEEP_INTERVAL_SECONDS',
      60,
      'how often expired sessions and lapsed sign-ups are swept',
    ),
    sweepBatch: whole('ORVA_SWEEP_BATCH', 100, 'rows swept per batch'),
    // Past either, the connection is cut.
    requestTimeoutMs: seconds(
      'ORVA_REQUEST_TIMEOUT_SECONDS',
      15,
      'time for a whole request to arrive',
    ),
    headersTimeoutMs: seconds(
      'ORVA_HEADERS_TIMEOUT_SECONDS',
      10,
      "time for a request's headers to arrive",
    ),
    connectionsPerSource: whole(
      'ORVA_CONNECTIONS_PER_SOURCE',
      1000,
      'connections one address holds open at once, past it closed at once (off behind trusted proxies)',
    ),
  }),
  proxyHosts: Type.String({
    env: 'ORVA_PROXY_HOSTS',
    default: '',
    pattern: `^\\s*(?:(?:${HOST_NAME})\\s*(?:,\\s*|$))*$`,
    allowed: 'host names, `:port` unless 80, comma-separated',
    description: 'the names a proxy in front forwards as `Host`, served beside the ones bound',
  }),
  logLevel: Type.Enum(LOG_LEVELS, {
    env: 'ORVA_LOG_LEVEL',
    default: 'warn',
    description: "the sandbox's log level; `info` logs every request",
  }),
  demoCustomerPassword: demoPassword(
    'ORVA_DEMO_CUSTOMER_PASSWORD',
    'orva-demo-2468',
    'the password of the demo card holders',
  ),
  demoAdminPassword: demoPassword(
    'ORVA_DEMO_ADMIN_PASSWORD',
    'orva-admin-1357',
    "the password of the first demo company's administrator",
  ),
  demoOtherAdminPassword: demoPassword(
    'ORVA_DEMO_OTHER_ADMIN_PASSWORD',
    'orva-admin-8642',
    "the password of the second demo company's administrator",
  ),
});

export type Config = Static<typeof CONFIG>;
/** Every limit and window of the sandbox, windows in milliseconds. */
export type Limits = Config['limits'];

/** A setting's schema, with the keywords this module's helpers give it. */
export type SettingSchema = TSchema &
  Source & {
    description: string;
    default: unknown;
    minimum?: number;
    maximum?: number;
    minLength?: number;
    pattern?: string;
  };

export interface Setting {
  /** Where it sits in a Config, e.g. ['limits', 'loginsPerSource']. */
  path: readonly string[];
  schema: SettingSchema;
}

function* settingsIn(schema: TSchema, path: readonly string[]): Generator<Setting> {
  if (Type.IsObject(schema)) {
    for (const [key, member] of Object.entries(schema.properties)) {
      yield* settingsIn(member, [...path, key]);
    }
  } else {
    yield { path, schema: schema as SettingSchema };
  }
}

/** The settings in the order they are declared. */
export const SETTINGS: readonly Setting[] = [...settingsIn(CONFIG, [])];

export const DEFAULT_LIMITS: Limits = Value.Create(CONFIG.properties.limits);

/** What a setting accepts, in the words an error gives. */
export function accepted({ schema }: Setting): string {
  if (Type.IsInteger(schema)) {
    const unit = schema.seconds ? SECOND : 1;
    const [least, most] = [Number(schema.minimum) / unit, Number(schema.maximum) / unit];
    return `a whole number${schema.seconds ? ' of seconds' : ''} from ${least} to ${most}`;
  }
  if (Type.IsEnum(schema)) return `one of ${schema.enum.join(', ')}`;
  if (schema.allowed) return schema.allowed;
  if (Type.IsString(schema)) return `at least ${schema.minLength} characters long`;
  throw new Error(`no wording for the setting ${schema.env}`);
}

function fromText({ schema }: Setting, text: string): unknown {
  // Digits only: Number() would also take '1e3', '0x10', ' 5' and '1.5'.
  if (Type.IsInteger(schema)) {
    return /^\d+$/.test(text) ? Number(text) * (schema.seconds ? SECOND : 1) : text;
  }
  return text;
}

/** The settings with the environment's values over the defaults; a bad value names its variable. */
export function readEnv(env: NodeJS.ProcessEnv): Config {
  const config: Config = Value.Create(CONFIG);
  for (const setting of SETTINGS) {
    const text = env[setting.schema.env];
    if (text === undefined || text === '') continue;
    const value = fromText(setting, text);
    if (!Value.Check(setting.schema, value)) {
      const given = setting.schema.secret ? '' : `, not ${JSON.stringify(text)}`;
      throw new ConfigError(`${setting.schema.env} must be ${accepted(setting)}${given}`);
    }
    let target = config as unknown as Record<string, unknown>;
    for (const key of setting.path.slice(0, -1)) target = target[key] as Record<string, unknown>;
    target[setting.path.at(-1)!] = value;
  }
  return config;
}

export interface CliOptions {
  host: string;
  port: number;
  /** null: an in-memory database that lives as long as the process. */
  dbPath: string | null;
  testHooks: boolean;
  /** Serves the outbox as a page at /outbox: loopback hosts only. */
  mailPage: boolean;
}

const CLI = {
  port: { type: 'string', default: '9000' },
  host: { type: 'string', default: '127.0.0.1' },
  db: { type: 'string' },
  memory: { type: 'boolean', default: false },
  'test-hooks': { type: 'boolean', default: false },
  'mail-page': { type: 'boolean', default: false },
} as const satisfies ParseArgsOptionsConfig;

const USAGE = 'options: --port N, --host ADDRESS, --db FILE, --memory, --test-hooks, --mail-page';

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function parseCli(argv: readonly string[]): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({ args: [...argv], options: CLI, strict: true }));
  } catch (error) {
    // Node's wording runs over several lines; a start-up error is one.
    const said = (error as Error).message.replace(/\s*\n\s*/g, ' ');
    throw new ConfigError(`${said} (${USAGE})`);
  }
  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port) || port > 65535) {
    throw new ConfigError(`--port must be a whole number from 0 to 65535, not ${values.port}`);
  }
  if (values.memory && values.db !== undefined) {
    throw new ConfigError('--db and --memory name two databases; give one');
  }
  const options: CliOptions = {
    host: values.host,
    port,
    dbPath: values.memory ? null : path.resolve(values.db ?? DEFAULT_DB_PATH),
    testHooks: values['test-hooks'],
    mailPage: values['mail-page'],
  };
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

function fromProcess(): Config {
  try {
    return readEnv(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    // Read while the modules load, before main() could catch it: one line, as main() says it.
    console.error(`orva sandbox: ${error.message}`);
    process.exit(1);
  }
}

export const settings: Config = fromProcess();
