import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp, loggerOptions } from './app.ts';
import { ConfigError, DIST_DIR, parseCli, PASSWORD_COST, settings } from './config.ts';
import { isEmpty, openDatabase } from './db.ts';
import { DEMO } from './demo.ts';
import { seed } from './seed.ts';

async function main(): Promise<void> {
  const cli = parseCli(process.argv.slice(2));
  const db = openDatabase(cli.dbPath);
  if (isEmpty(db)) {
    await seed(db, {
      customerPassword: settings.demoCustomerPassword,
      adminPassword: settings.demoAdminPassword,
      passwordCost: PASSWORD_COST,
    });
  }

  let origin = '';
  const app = await buildApp({
    db,
    testHooks: cli.testHooks,
    logger: loggerOptions(settings.logLevel),
    publicOrigin: () => origin,
  });
  await app.listen({ host: cli.host, port: cli.port });
  const { address, port } = app.server.address() as AddressInfo;
  origin = `http://${address.includes(':') ? `[${address}]` : address}:${port}`;

  const lines = [
    `ORVA sandbox listening on ${origin}`,
    `  database: ${cli.dbPath ?? 'in memory'}${cli.testHooks ? ' (test hooks on)' : ''}`,
    '  demo logins:',
    `    Individual: card number ${DEMO.customer.pan}, password ${DEMO.customer.password}`,
    `    Individual (second customer): card number ${DEMO.otherCustomer.pan}, password ${DEMO.otherCustomer.password}`,
    `    Company: e-mail ${DEMO.admin.email}, password ${DEMO.admin.password}`,
  ];
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    lines.push('  the app is not built: run `npm run build` to serve it here');
  }
  console.log(lines.join('\n'));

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
  console.error(error instanceof ConfigError ? `orva sandbox: ${error.message}` : error);
  process.exit(1);
});
