/*
 * Starts the sandbox from the command line and keeps it up until a signal stops it. Control runs
 * straight down `main`: open the database, seed it if empty, build the app around it, listen, then
 * print the address and the demo logins. Listening comes before printing because the address is
 * read back from the bound socket. An error on the way rejects `main`, and the handler at the
 * bottom turns it into a message and exit code 1.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Activity } from './activity.ts';
import { buildApp, loggerOptions } from './app.ts';
import { secretMatches } from './auth.ts';
import { ConfigError, DIST_DIR, parseCli, PASSWORD_COST, settings } from './config.ts';
import { isEmpty, openDatabase, RefusedDatabase } from './db.ts';
import { DEMO } from './demo/accounts.ts';
import { seed } from './demo/seed.ts';

const MINUTE = 60 * 1000;

async function main(): Promise<void> {
  const cli = parseCli(process.argv.slice(2));
  const db = openDatabase(cli.dbPath);
  if (isEmpty(db)) {
    // A database that already holds data is not seeded again, so passwords changed in an earlier
    // run survive a restart.
    await seed(db, {
      customerPassword: settings.demoCustomerPassword,
      adminPassword: settings.demoAdminPassword,
      passwordCost: PASSWORD_COST,
    });
  }

  // At info or below the request log says it all; above it (the default) a line per mail and a
  // count per minute stand in for it, unless asked for silence.
  const quiet = ['warn', 'error', 'fatal'].includes(settings.logLevel);
  // Empty until the server listens. `where` and `publicOrigin` are functions so that they read it
  // at call time; handing over the string itself would fix the empty value into every mail link.
  let origin = '';
  const where = () => (cli.mailPage ? `read it at ${origin}/outbox` : 'in the outbox table');
  const activity = new Activity(
    quiet ? (purpose, id) => console.log(`${purpose} mail #${id} queued: ${where()}`) : undefined,
  );
  const app = await buildApp({
    db,
    testHooks: cli.testHooks,
    mailPage: cli.mailPage,
    logger: loggerOptions(settings.logLevel),
    publicOrigin: () => origin,
    activity,
  });
  try {
    await app.listen({ host: cli.host, port: cli.port });
  } catch (error) {
    // Only a taken port becomes a `ConfigError`, which is printed as one line; other listen errors
    // go on unchanged and are printed whole.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new ConfigError(
        `port ${cli.port} is in use; choose another with --port N (npm start -- --port N)`,
      );
    }
    throw error;
  }
  const { address, port } = app.server.address() as AddressInfo;
  origin = `http://${address.includes(':') ? `[${address}]` : address}:${port}`;

  const lines = [
    `ORVA sandbox listening on ${origin}`,
    `  database: ${cli.dbPath ?? 'in memory'}${cli.testHooks ? ' (test hooks on)' : ''}`,
    cli.mailPage
      ? `  mails (password resets, sign-ups): ${origin}/outbox`
      : '  mails go to the outbox table; start with --mail-page to read them at /outbox',
  ];
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    lines.push('  the app is not built: run `npm run build` to serve it here');
  }
  // A password changed since the first start is not the one to print.
  const stored = (table: 'customers' | 'administrators', id: number) =>
    (
      db.prepare(`SELECT password_hash FROM ${table} WHERE id = ?`).get(id) as
        { password_hash: string | null } | undefined
    )?.password_hash ?? null;
  // Shows the secret only while it matches the stored hash; a missing row and a null hash both
  // reach the check as null.
  const password = async (secret: string, table: 'customers' | 'administrators', id: number) =>
    (await secretMatches(secret, stored(table, id)))
      ? `password ${secret}`
      : 'password changed since the first start';
  lines.push(
    '  demo logins:',
    `    Individual: card number ${DEMO.customer.pan}, ${await password(DEMO.customer.password, 'customers', DEMO.customer.id)}`,
    `    Individual (second customer): card number ${DEMO.otherCustomer.pan}, ${await password(DEMO.otherCustomer.password, 'customers', DEMO.otherCustomer.id)}`,
    `    Individual (euro and pound cards): card number ${DEMO.thirdCustomer.pan}, ${await password(DEMO.thirdCustomer.password, 'customers', DEMO.thirdCustomer.id)}`,
    `    Company: e-mail ${DEMO.admin.email}, ${await password(DEMO.admin.password, 'administrators', DEMO.admin.id)}`,
    `    Company (second company): e-mail ${DEMO.otherAdmin.email}, ${await password(DEMO.otherAdmin.password, 'administrators', DEMO.otherAdmin.id)}`,
  );
  console.log(lines.join('\n'));

  if (quiet) {
    const summary = setInterval(() => {
      const { requests, refused, faults, mails } = activity.take();
      if (requests === 0) return;
      // Characters 11 to 15 of the ISO string are hours and minutes: `2030-01-02T09:07:30.000Z`
      // gives `09:07`.
      const time = new Date().toISOString().slice(11, 16);
      console.log(
        `${time} UTC, last minute: ${requests} requests, ${refused} refused as too many or busy, ` +
          `${faults} failed, ${mails} mails`,
      );
    }, MINUTE);
    // Without this the timer alone would keep the process alive.
    summary.unref();
  }

  // The database closes only once the app's closing has settled, as requests still being answered
  // may need it.
  const stop = () => {
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const known = error instanceof ConfigError || error instanceof RefusedDatabase;
  console.error(known ? `orva sandbox: ${error.message}` : error);
  process.exit(1);
});
