// The one place that reads the command line and the environment; everything else gets its
// settings passed in.
import path from 'node:path';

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
}

export interface EnvSettings {
  demoCustomerPassword: string;
  demoAdminPassword: string;
  logLevel: string;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {}

export function parseCli(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    host: '127.0.0.1',
    port: 9000,
    dbPath: DEFAULT_DB_PATH,
    testHooks: false,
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
      default:
        throw new ConfigError(`unknown argument ${String(flag)}`);
    }
  }
  // The test hooks hand out live e-mail tokens and wipe the data: never beyond this machine.
  if (options.testHooks && !['127.0.0.1', 'localhost', '::1'].includes(options.host)) {
    throw new ConfigError('--test-hooks is only allowed on a loopback --host');
  }
  return options;
}

export function readEnv(env: NodeJS.ProcessEnv): EnvSettings {
  const password = (name: string, fallback: string): string => {
    const v = env[name];
    if (v === undefined || v === '') return fallback;
    // The administrator update refuses shorter passwords, so a demo login must not be one.
    if (v.length < 8) throw new ConfigError(`${name} must be at least 8 characters`);
    return v;
  };
  const logLevel = env.ORVA_LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`bad ORVA_LOG_LEVEL ${logLevel}`);
  return {
    demoCustomerPassword: password('ORVA_DEMO_CUSTOMER_PASSWORD', 'orva-demo-2468'),
    demoAdminPassword: password('ORVA_DEMO_ADMIN_PASSWORD', 'orva-admin-1357'),
    logLevel,
  };
}

export const settings: EnvSettings = readEnv(process.env);
