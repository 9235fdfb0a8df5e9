/*
 * Tests the server as a whole: what it serves, what it logs, how it reads its command line and
 * environment, what its database file keeps, and how its process starts and ends. The earlier
 * groups mostly build the app inside the test process and inject requests without a network; the
 * logging test also listens on a real port, because it needs malformed bytes on the wire. The last
 * group launches the entry point as a child process and judges it by exit code, output and error
 * text. Helpers put their undo steps on one shared list, which is run newest first after each
 * test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchSandbox } from '../scripts/sandbox-process.ts';
import { fileCaching, loggerOptions } from './app.ts';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { CONFIG, ConfigError, parseCli, readEnv, SETTINGS } from './config.ts';
import { hashSecret } from './auth.ts';
import { isEmpty, openDatabase } from './db.ts';
import { isCommon } from './rules/password.ts';
import { DEMO } from './demo/accounts.ts';
import { seed } from './demo/seed.ts';
import {
  buildTestApp,
  call,
  login,
  logSink,
  rawRequest,
  type Sandbox,
  startSandbox,
  TEST_COST,
} from './test-helpers.ts';
import { apiPath } from './test-paths.ts';

/**
 * Steps are added as soon as a resource is open, so it is released even when a later expectation
 * fails.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no step runs again after the next test.
  // Reversed and awaited one by one, an app closes before the database it uses, and a folder goes
  // after the files opened in it.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-'));
  // With force, a folder that is already gone is no error.
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function sandbox(options: { distDir?: string } = {}): Promise<Sandbox> {
  const s = await startSandbox(options);
  cleanup.push(() => s.close());
  return s;
}

describe('serving', () => {
  it('serves the built app with the security headers', async () => {
    const dist = tmpDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>ORVA</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'export {};');
    const { app } = await sandbox({ distDir: dist });
    const urls = [
      '/',
      '/assets/app.js',
      apiPath('customer', DEMO.customer.id),
      '/api/nowhere',
      '/missing.png',
      '/set-password?token=abc',
      // Addresses the router cannot decode never reach the hooks.
      apiPath('customer', '%ZZ'),
      '/%ZZ',
    ];
    // The list mixes files, API addresses, missing ones and undecodable ones, because each kind
    // may be answered by a different part of the server and all must carry the headers.
    for (const url of urls) {
      const response = await app.inject({ method: 'GET', url });
      // Compared as an exact string, so any change to the policy, even in the order of its
      // directives, has to be made here too.
      expect(response.headers['content-security-policy']).toBe(
        "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data:;" +
          "connect-src 'self';manifest-src 'self';object-src 'none';base-uri 'none';" +
          "form-action 'self';frame-ancestors 'none'",
      );
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-frame-options']).toBe('DENY');
      // API replies hold personal data and the set-password address holds a token, so neither may
      // be kept by a cache. The undecodable customer address falls under this as well.
      if (/^\/(api|set-password)/.test(url)) {
        expect(response.headers['cache-control']).toBe('no-store');
      }
    }
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<title>ORVA</title>');
    expect((await app.inject({ method: 'GET', url: '/missing.png' })).statusCode).toBe(404);
  });

  // Only scripts and styles directly in assets, with an eight-character hash after a dash, count
  // as unchanging. The hash may itself hold a dash or underscore, as in BG_e3w-7. The name
  // icon-maskable.png has a dash and eight letters too, and must not be taken for one.
  it.each([
    ['assets/index-DtiFKryU.js', true],
    ['assets/CardTile-C5AyBmc6.css', true],
    ['assets/funds-transfer.svelte-WoOnj3fm.js', true],
    ['assets/records-BG_e3w-7.js', true],
    ['index.html', false],
    ['manifest.webmanifest', false],
    ['sw.js', false],
    ['shell.html', false],
    ['resume.js', false],
    ['workbox-5ffe50d4.js', false],
    ['assets/imgs/logo.png', false],
    ['assets/imgs/orva_card.png', false],
    ['assets/icon-maskable.png', false],
    ['assets/app.js', false],
  ])('caches %s for a year: %s', (file, immutable) => {
    // 31536000 seconds are 365 days. A name with a hash changes with its content, so a cached copy
    // cannot go stale; the other names stay the same across builds and must be checked again at
    // each use.
    expect(fileCaching(file)).toBe(immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  it('serves the files compressed at build time, with their caching', async () => {
    const dist = tmpDir();
    const page = `<!doctype html><title>ORVA</title>${'<p>shell</p>'.repeat(200)}`;
    const bundle = `export const x = ${JSON.stringify('bundle '.repeat(400))};`;
    const files: Record<string, string> = {
      'index.html': page,
      'assets/index-DtiFKryU.js': bundle,
      'manifest.webmanifest': '{"name":"ORVA"}',
      'sw.js': 'self.addEventListener("install", () => {});',
    };
    fs.mkdirSync(path.join(dist, 'assets', 'imgs'), { recursive: true });
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(dist, name), text);
    }
    // Only these two get compressed twins. The manifest and sw.js stay without, to show what
    // happens when there is none.
    for (const name of ['index.html', 'assets/index-DtiFKryU.js']) {
      fs.writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(files[name]!));
      fs.writeFileSync(path.join(dist, `${name}.gz`), gzipSync(files[name]!));
    }
    // 4000 equal bytes would shrink to almost nothing, so a server that compressed pictures on the
    // fly would be noticed below.
    fs.writeFileSync(path.join(dist, 'assets', 'imgs', 'logo.png'), Buffer.alloc(4000, 7));
    const { app } = await sandbox({ distDir: dist });
    // Without an encoding no accept-encoding header is set, which stands for a client that can
    // only read plain files.
    const get = (url: string, encoding?: string) =>
      app.inject({
        method: 'GET',
        url,
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });

    for (const url of ['/', '/assets/index-DtiFKryU.js']) {
      const text = url === '/' ? page : bundle;
      // gzip comes first in this header and br is still expected, so the choice is the server's
      // and does not follow the client's order.
      const br = await get(url, 'gzip, deflate, br, zstd');
      expect(br.headers['content-encoding']).toBe('br');
      // rawPayload keeps the bytes as sent; reading compressed data as text would corrupt it.
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(text);
      const gzip = await get(url, 'gzip');
      expect(gzip.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gzip.rawPayload).toString()).toBe(text);
      const plain = await get(url);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(text);
      // The plain reply needs the header as well: a shared cache that stored one form could
      // otherwise hand it to a client that asked for another.
      for (const r of [br, gzip, plain]) expect(r.headers.vary).toContain('accept-encoding');
      // The type must be that of the original file, not one derived from the .br ending.
      expect(br.headers['content-type']).toBe(plain.headers['content-type']);
    }
    // Asks for br, so where a compressed twin exists it is the twin's caching that is checked.
    const caching = async (url: string) => (await get(url, 'br')).headers['cache-control'];
    expect(await caching('/assets/index-DtiFKryU.js')).toBe('public, max-age=31536000, immutable');
    for (const url of [
      '/',
      '/index.html',
      '/manifest.webmanifest',
      '/sw.js',
      '/assets/imgs/logo.png',
    ]) {
      expect(await caching(url)).toBe('no-cache');
    }
    // A file without a compressed twin, or a picture, goes as it is.
    for (const url of ['/manifest.webmanifest', '/sw.js', '/assets/imgs/logo.png']) {
      expect((await get(url, 'br')).headers['content-encoding']).toBeUndefined();
    }
  });

  it('compresses the larger API replies and keeps them out of caches', async () => {
    const { app } = await sandbox();
    const cookie = await login(app, 'customer');
    // Asks for up to 100 rows, so that the reply is large enough to be worth compressing.
    const transactions = (encoding?: string) =>
      app.inject({
        method: 'POST',
        url: `${apiPath('customerTransactions')}?page=0&size=100&sort=id,desc`,
        headers: { cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload: { customer_id: DEMO.customer.id },
      });
    const plain = await transactions();
    expect(plain.headers['content-encoding']).toBeUndefined();
    const br = await transactions('gzip, deflate, br, zstd');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('no-store');
    // Demands a real gain: a plain reply of 30000 bytes would have to come in under 10000.
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    const gzip = await transactions('gzip');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(plain.body);
    // A short envelope is not worth it.
    const small = await app.inject({
      method: 'GET',
      url: '/api/nowhere',
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('a page address the file server cannot take gets a plain answer, not an API envelope', async () => {
    const dist = tmpDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    const { app } = await sandbox({ distDir: dist });
    // %00 decodes without error, but to a null byte, which no file path can contain. Any 4xx
    // status will do; a 5xx would mean that the file server's error got through as a fault.
    const response = await app.inject({ method: 'GET', url: '/assets/%00' });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.headers['content-type']).toContain('text/plain');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('without a build, / says how to make one', async () => {
    const { app } = await sandbox();
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run build');
  });

  // The last column is the code inside the body, since the API reports refusals there and keeps
  // the HTTP status at 200. The prototype key is written as JSON text because an object literal
  // with __proto__ would set the prototype and lose the key. The huge body has 100,000 characters
  // and gets 400 like the other bad bodies.
  it.each([
    ['an unknown endpoint', 'GET', '/api/nowhere', undefined, undefined, 404],
    ['a wrong method', 'DELETE', apiPath('cardStatus'), undefined, undefined, 404],
    ['broken JSON', 'POST', apiPath('customerLogin'), 'application/json', '{"pan":', 400],
    ['an empty JSON body', 'POST', apiPath('customerLogin'), 'application/json', '', 400],
    ['a text body', 'POST', apiPath('customerLogin'), 'text/plain', 'pan=1', 400],
    [
      'a form body',
      'POST',
      apiPath('customerLogin'),
      'application/x-www-form-urlencoded',
      'pan=1',
      400,
    ],
    ['a JSON array', 'POST', apiPath('customerLogin'), 'application/json', '[]', 400],
    [
      'a prototype key',
      'POST',
      apiPath('customerLogin'),
      'application/json',
      '{"__proto__":{"x":1}}',
      400,
    ],
    [
      'a huge body',
      'POST',
      apiPath('customerLogin'),
      'application/json',
      JSON.stringify({ pan: 'x'.repeat(100_000), password: '' }),
      400,
    ],
  ])('%s gets an envelope with HTTP 200', async (_name, method, url, type, payload, code) => {
    const { app } = await sandbox();
    // The cast only satisfies the type of inject; the method sent is the one from the table.
    const response = await app.inject({
      method: method as 'GET',
      url,
      headers: type ? { 'content-type': type } : {},
      payload,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code });
  });

  it('a real fault is HTTP 500 with a body that tells nothing of the inside', async () => {
    const { app, db } = await sandbox();
    const cookie = await login(app, 'customer');
    // The customer's record includes vehicles, so without this table the query itself fails. It is
    // dropped after the login, which has to succeed first.
    db.exec('DROP TABLE vehicles');
    const response = await app.inject({
      method: 'GET',
      url: apiPath('customer', DEMO.customer.id),
      headers: { cookie },
    });
    expect(response.statusCode).toBe(500);
    // toEqual allows no further members, so a stack trace or an SQL message in the body would fail
    // the test.
    expect(response.json()).toEqual({
      code: 500,
      description: 'Something went wrong on our side.',
    });
  });

  it('test hooks exist only when asked for', async () => {
    // null is the path that --memory gives, so this database leaves no file behind.
    const db = openDatabase(null);
    cleanup.push(() => db.close());
    // Built without the testHooks option, unlike the app in the logging test, so the hook
    // addresses must be unknown to it.
    const app = await buildTestApp({ db });
    cleanup.push(() => app.close());
    for (const [method, url] of [
      ['POST', '/__test/reset'],
      ['GET', '/__test/outbox'],
      ['GET', '/__test/ledger'],
    ] as const) {
      expect((await app.inject({ method, url })).statusCode).toBe(404);
    }
  });

  it('reset restores the seed in place and drops sessions', async () => {
    const { app } = await sandbox();
    const cookie = await login(app, 'customer');
    // The transfer moves balances away from the seed; without it the comparison at the end would
    // pass even if the reset did nothing.
    await call(app, cookie, 'POST', apiPath('transfer'), {
      amount: 100,
      recipient_card_id: DEMO.customer.cards[1].id,
      sender_card_id: DEMO.customer.cards[0].id,
    });
    expect((await app.inject({ method: 'POST', url: '/__test/reset' })).json()).toMatchObject({
      code: 200,
    });
    // The cookie from before the reset must be dead, which is why the record below is read with a
    // new login.
    expect((await call(app, cookie, 'GET', apiPath('customer', DEMO.customer.id))).code).toBe(401);
    const model = (
      await call(app, await login(app, 'customer'), 'GET', apiPath('customer', DEMO.customer.id))
    ).model as {
      cards: { deposit_amount: number }[];
    };
    expect(model.cards.map((c) => c.deposit_amount)).toEqual(
      DEMO.customer.cards.map((c) => c.deposit_amount),
    );
  });

  it('the ledger hook gives every balance and the rows after a given id', async () => {
    const { app } = await sandbox();
    type Ledger = {
      cards: { id: number; deposit_amount: number }[];
      companies: { id: number; funds_amount: number }[];
      transactions: { id: number }[];
    };
    const before = (await app.inject({ url: '/__test/ledger' })).json<Ledger>();
    expect(before.cards.find((c) => c.id === DEMO.customer.cards[0].id)!.deposit_amount).toBe(
      DEMO.customer.cards[0].deposit_amount,
    );
    expect(before.companies.find((c) => c.id === DEMO.company.id)!.funds_amount).toBe(
      DEMO.company.funds,
    );
    // The highest id so far, provided that the hook lists rows in ascending order, as the
    // expectations below also need.
    const last = before.transactions.at(-1)!.id;
    const cookie = await login(app, 'customer');
    await call(app, cookie, 'POST', apiPath('transfer'), {
      amount: 7,
      recipient_card_id: DEMO.customer.cards[1].id,
      sender_card_id: DEMO.customer.cards[0].id,
    });
    const after = (await app.inject({ url: `/__test/ledger?after=${last}` })).json<Ledger>();
    // The row with the given id is left out. One transfer writes two rows with consecutive ids,
    // the sender's first: -7 on one card and 7 on the other, which add up to zero.
    expect(after.transactions).toEqual([
      {
        id: last + 1,
        card_id: DEMO.customer.cards[0].id,
        transaction_type: 'TRANSFER OUT',
        amount: -7,
      },
      {
        id: last + 2,
        card_id: DEMO.customer.cards[1].id,
        transaction_type: 'TRANSFER IN',
        amount: 7,
      },
    ]);
    expect(after.cards.find((c) => c.id === DEMO.customer.cards[0].id)!.deposit_amount).toBe(
      DEMO.customer.cards[0].deposit_amount - 7,
    );
  });
});

describe('logging', () => {
  it('redacts secrets and recipients and never writes bodies, malformed requests too', async () => {
    const log = logSink();
    // Database and app are put together by hand here, because the test has to pass its own logger
    // to the app.
    const db = openDatabase(null);
    cleanup.push(() => db.close());
    await seed(db, {
      customerPassword: DEMO.customer.password,
      adminPassword: DEMO.admin.password,
      passwordCost: TEST_COST,
    });
    // Trace is the most talkative level, so whatever the server may log at any level ends up in
    // the sink.
    const app = await buildTestApp({
      db,
      testHooks: true,
      logger: { ...(loggerOptions('trace') as object), stream: log.stream },
    });
    cleanup.push(() => app.close());
    const cookie = await login(app, 'customer');
    await call(app, cookie, 'POST', apiPath('pinSet'), {
      new_pin: '8642',
      pan: DEMO.customer.pan,
    });
    await call(app, null, 'POST', apiPath('passwordReset'), { email: DEMO.customer.email });
    // The token is sent only by mail, so it is fetched from the outbox and then used in an
    // address, where a request log could pick it up.
    const mail = (await app.inject({ method: 'GET', url: '/__test/outbox' })).json<
      { body: string }[]
    >()[0]!;
    const token = /token=([\w-]+)/.exec(mail.body)![1]!;
    await app.inject({ method: 'GET', url: `/set-password?token=${token}` });

    // What the parser refuses is logged with the bytes it was given, unless they are kept out.
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, so the real number has to be read back.
    const { port } = app.server.address() as net.AddressInfo;
    const body = JSON.stringify({ pan: DEMO.customer.pan, password: DEMO.customer.password });
    const head = [`POST ${apiPath('customerLogin')} HTTP/1.1`, `Host: 127.0.0.1:${port}`];
    // Content-Length counts bytes and length counts characters; the two agree here as long as the
    // demo credentials are plain ASCII.
    const type = ['Content-Type: application/json', `Content-Length: ${body.length}`];
    // Two ways to fail in Node's HTTP parser, before any route runs. The first has a header line
    // without a colon. The second has 17 * 1024 = 17408 characters of filler, over Node's default
    // header limit of 16 KiB, hence 431. Both carry a live cookie and the password, so logging the
    // raw bytes would give them away.
    for (const [lines, status] of [
      [[...head, `Cookie: ${cookie}`, 'a bad header line', ...type], 400],
      [[...head, `Cookie: ${cookie}; filler=${'x'.repeat(17 * 1024)}`, ...type], 431],
    ] as const) {
      expect((await rawRequest(port, [...lines], body)).status).toBe(status);
    }
    // The client can have its answer before the log line is written, so the test waits for the
    // line.
    await vi.waitFor(() => expect(log.text()).toContain('client header_overflow'));

    // These lines prove that the log did record the events; with an empty log, the checks for
    // missing secrets would pass without meaning anything.
    expect(log.text()).toContain('reset mail queued');
    expect(log.text()).toContain('client error');
    // Neither secrets nor the recipient of a mail.
    for (const secret of [
      DEMO.customer.password,
      cookie.split('=')[1]!,
      token,
      DEMO.customer.email,
    ]) {
      // As text, or as the bytes of a buffer written out as a list of numbers.
      expect(log.text()).not.toContain(secret);
      // A Buffer turned into JSON lists its bytes, so 'ab' would appear as 97,98 and a search for
      // the text would miss it.
      expect(log.text()).not.toContain([...Buffer.from(secret)].join(','));
    }
    // The PIN on its own, not as four digits inside a timestamp.
    expect(log.text()).not.toMatch(/(?<!\d)8642(?!\d)/);
  });
});

describe('configuration and storage', () => {
  // toMatchObject looks only at the members named in a row, so a row states just what its
  // arguments should settle. A relative database path is expected back as an absolute one.
  it.each([
    [[], { host: '127.0.0.1', port: 9000, testHooks: false }],
    [
      ['--port', '0', '--host', '0.0.0.0', '--memory'],
      { host: '0.0.0.0', port: 0, dbPath: null, testHooks: false },
    ],
    [['--memory', '--test-hooks'], { host: '127.0.0.1', dbPath: null, testHooks: true }],
    [['--mail-page'], { host: '127.0.0.1', mailPage: true, testHooks: false }],
    [['--mail-page', '--host', '::1'], { host: '::1', mailPage: true }],
    [['--port=9311', '--db', 'some.sqlite'], { port: 9311, dbPath: path.resolve('some.sqlite') }],
  ])('reads the command line %j', (argv, expected) => {
    expect(parseCli(argv)).toMatchObject(expected);
  });

  // 70000 is above the highest port, 65535. Test hooks and the mail page show private mail, so
  // they are refused on an address other machines can reach. In '--db --memory' the second flag
  // must not be taken for a file name, and a bare 9000 is not read as a port.
  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--db']],
    [['--verbose']],
    [['--host', '0.0.0.0', '--test-hooks']],
    [['--host', '0.0.0.0', '--mail-page']],
    [['--mail-page', '--host', '192.168.1.2']],
    [['--db', '--memory']],
    [['--db', 'x.sqlite', '--memory']],
    [['9000']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow(ConfigError);
  });

  it('takes demo passwords from the environment and refuses short ones', () => {
    // readEnv is given an object, so the variables of the process running the tests play no part.
    expect(readEnv({ ORVA_DEMO_CUSTOMER_PASSWORD: 'long-enough' }).demoCustomerPassword).toBe(
      'long-enough',
    );
    expect(readEnv({}).demoAdminPassword.length).toBeGreaterThanOrEqual(8);
    // The profile and the e-mail links refuse common passwords; the demo's must pass.
    const { demoAdminPassword, demoCustomerPassword } = readEnv({});
    expect([demoAdminPassword, demoCustomerPassword].filter(isCommon)).toEqual([]);
    // Named, but never repeated back.
    expect(() => readEnv({ ORVA_DEMO_ADMIN_PASSWORD: 'short' })).toThrow(
      /^ORVA_DEMO_ADMIN_PASSWORD must be at least 8 characters long$/,
    );
  });

  it('puts every variable where its setting is, windows from seconds, over defaults that fit', () => {
    const defaults = readEnv({});
    expect(Value.Check(CONFIG, defaults)).toBe(true);
    const names = SETTINGS.map((s) => s.schema.env);
    // A Set drops duplicates, so equal sizes mean that no two settings share a variable.
    expect(new Set(names).size).toBe(names.length);
    for (const { path: at, schema } of SETTINGS) {
      // Picks a sample that suits the type of the setting. For a variable ending in _SECONDS the
      // text '7' must come out as 7000, because windows are held in milliseconds; any other whole
      // number stays 7.
      const [text, expected] = Type.IsInteger(schema)
        ? ['7', schema.env.endsWith('_SECONDS') ? 7000 : 7]
        : Type.IsEnum(schema)
          ? ['debug', 'debug']
          : ['long-enough', 'long-enough'];
      // Follows the setting's path into the configuration one key at a time, for example limits
      // and then sourceWindowMs. A value stored in the wrong place is then read as something else
      // and fails.
      const read = at.reduce<unknown>(
        (v, key) => (v as Record<string, unknown>)[key],
        readEnv({ [schema.env]: text }),
      );
      // The variable's name is passed as the message, so a failure in this loop says which setting
      // it was.
      expect(read, schema.env).toBe(expected);
    }
  });

  it('reads the limits from the environment, windows in seconds, and refuses bad ones', () => {
    const limits = readEnv({
      ORVA_LOGINS_PER_SOURCE: '5',
      ORVA_SOURCE_WINDOW_SECONDS: '30',
      ORVA_REQUEST_TIMEOUT_SECONDS: '20',
      ORVA_SESSIONS_PER_ACCOUNT: '2',
    }).limits;
    // The proxy count was not set, so its 0 shows that defaults fill in around the given values.
    expect(limits).toMatchObject({
      loginsPerSource: 5,
      sourceWindowMs: 30_000,
      trustedProxies: 0,
      requestTimeoutMs: 20_000,
      sessionsPerAccount: 2,
    });
    expect(readEnv({ ORVA_TRUSTED_PROXIES: '1' }).limits.trustedProxies).toBe(1);
    // Zero, a word, a negative number, a fraction, an exponent and an unknown level. Each error
    // must contain the variable's name, or the user could not tell which one to correct. Zero is
    // bad for the login limit, though it is the default for trusted proxies.
    for (const [name, value] of [
      ['ORVA_LOGINS_PER_SOURCE', '0'],
      ['ORVA_HASH_THREADS', 'two'],
      ['ORVA_MAILS_PER_ADDRESS', '-1'],
      ['ORVA_SOURCE_WINDOW_SECONDS', '1.5'],
      ['ORVA_SWEEP_BATCH', '1e3'],
      ['ORVA_LOG_LEVEL', 'loud'],
    ] as const) {
      expect(() => readEnv({ [name]: value })).toThrow(name);
    }
  });

  it('a file database keeps its data across a restart', async () => {
    // The folder 'nested' does not exist yet, so opening the database has to create it.
    const file = path.join(tmpDir(), 'nested', 'orva.sqlite');
    const first = openDatabase(file);
    expect(isEmpty(first)).toBe(true);
    await seed(first, {
      customerPassword: DEMO.customer.password,
      adminPassword: DEMO.admin.password,
      passwordCost: TEST_COST,
    });
    const app = await buildTestApp({ db: first });
    const cookie = await login(app, 'customer');
    await call(app, cookie, 'POST', apiPath('transfer'), {
      amount: 700,
      recipient_card_id: DEMO.customer.cards[1].id,
      sender_card_id: DEMO.customer.cards[0].id,
    });
    // The app goes first, since it still uses the database until it is closed.
    await app.close();
    first.close();

    const second = openDatabase(file);
    cleanup.push(() => second.close());
    expect(isEmpty(second)).toBe(false);
    const again = await buildTestApp({ db: second });
    cleanup.push(() => again.close());
    // The session survives the restart too: the cookie outlives the process.
    const model = (await call(again, cookie, 'GET', apiPath('customer', DEMO.customer.id)))
      .model as {
      cards: { deposit_amount: number }[];
    };
    // The 700 moved before the restart must still be missing from the first card.
    expect(model.cards[0]!.deposit_amount).toBe(DEMO.customer.cards[0].deposit_amount - 700);
  });
});

describe('starting up', () => {
  const ROOT = path.resolve(import.meta.dirname, '..');

  // Root writes whatever the modes say, so a file it must not write is tried as another user.
  const asRoot = process.getuid?.() === 0;

  interface Run {
    /** Stops it once its output matches, after `act` has run. */
    until?: RegExp;
    /**
     * It gets a function and not a string, because the output keeps growing while it runs.
     */
    act?: (out: () => string) => Promise<void>;
    env?: Record<string, string>;
    /** How it is stopped; SIGKILL leaves its files as a crash would. */
    signal?: NodeJS.Signals;
    /** Run as a user who owns nothing here. */
    stranger?: boolean;
  }

  // It may read everything (the checkout may sit in a private folder), write nothing.
  const STRANGER = [
    'setpriv',
    ...['--reuid=65534', '--regid=65534', '--clear-groups'],
    ...['--inh-caps=+dac_read_search', '--ambient-caps=+dac_read_search', '--'],
  ];

  /** Runs the entry point until it exits, or until its output matches `until` (then stops it). */
  async function start(args: string[], run: Run = {}) {
    // Without 'until' nothing here stops the process, so a call that leaves it out must expect the
    // server to exit by itself.
    const { until, act, env = {}, signal = 'SIGTERM', stranger = false } = run;
    // Node itself rather than the tsx wrapper, so that a signal reaches the server.
    const sandbox = launchSandbox(ROOT, args, {
      direct: true,
      // The log level at its default whatever the caller's.
      env: { ORVA_LOG_LEVEL: '', ...env },
      wrapper: stranger && asRoot ? STRANGER : [],
    });
    // The second handler covers only a process that ends before printing the text. An error thrown
    // by 'act' does not pass through it and still fails the test.
    const acted = until
      ? sandbox.printed(until).then(
          async () => {
            // The process is stopped even when 'act' throws; otherwise it would run on and the
            // wait for its exit would not end. The kill is not awaited, since the exit is waited
            // for below.
            try {
              await act?.(sandbox.out);
            } finally {
              void sandbox.kill(signal);
            }
          },
          // Ended before it printed that: what the caller looks at then is how it ended.
          () => {},
        )
      : null;
    const code = await sandbox.exited;
    // Awaited after the exit so that a failed expectation inside 'act' reaches the caller.
    await acted;
    return { code, out: sandbox.out(), err: sandbox.err() };
  }

  // The database is closed again before its path is returned, so the caller can damage, copy or
  // start from the file with no connection open on it.
  async function seededFile(): Promise<string> {
    const file = path.join(tmpDir(), 'orva.sqlite');
    const db = openDatabase(file);
    await seed(db, {
      customerPassword: DEMO.customer.password,
      adminPassword: DEMO.admin.password,
      passwordCost: TEST_COST,
    });
    db.close();
    return file;
  }

  // The numbers are offset and length in bytes. The first row starts at 10 * 4096 = 40960 and
  // overwrites 16384 bytes, leaving the header whole; the second destroys the 100-byte header that
  // an SQLite file begins with.
  it.each([
    ['four pages overwritten', 10 * 4096, 4 * 4096],
    ['its header overwritten', 0, 100],
  ])(
    'refuses a database file with %s, and says how to start over',
    async (_name, at, length) => {
      const file = await seededFile();
      // 'r+' writes into the existing file. Opening it with 'w' would empty it first, and an empty
      // file is a different case from a damaged one.
      const fd = fs.openSync(file, 'r+');
      fs.writeSync(fd, Buffer.alloc(length, 0x5a), 0, length, at);
      fs.closeSync(fd);
      // Should it start after all, it is stopped at once and the test fails.
      const { code, out, err } = await start(['--db', file, '--port', '0'], {
        until: /listening on/,
      });
      expect(code).toBe(1);
      expect(out).not.toContain('listening');
      const message = err.trim();
      expect(message.split('\n')).toHaveLength(1);
      // SQLite may keep -wal and -shm files beside the database, so the advice on starting over
      // has to name all three. It also has to offer --memory as the way to run without a file.
      for (const part of [`${file} is damaged`, `${file}-wal`, `${file}-shm`, '--memory']) {
        expect(message).toContain(part);
      }
    },
    30_000,
  );

  /** Leaves the file, and the folder its -wal and -shm go to, for reading only. */
  function readOnly(file: string): void {
    // access(2), as SQLite's folder check uses it, takes no capability: the way must be open.
    fs.chmodSync(path.dirname(path.dirname(file)), 0o711);
    // The file must lie in a folder of its own inside the temporary one, as the caller arranges,
    // because the line above changes the mode of the folder two levels up.
    const dir = path.dirname(file);
    for (const name of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, name), 0o444);
    fs.chmodSync(dir, 0o555);
    // A folder without write permission cannot be emptied by its owner. This step runs before the
    // removal of the temporary folder, which was registered earlier.
    cleanup.push(() => fs.chmodSync(dir, 0o755));
  }

  it.each([
    ['after a clean stop', 'clean'],
    ['after a crash, its -wal left behind', 'crash'],
    ['that does not exist yet', 'new'],
  ] as const)(
    'a database it cannot write, %s, is refused as such, and never called damaged',
    async (_name, state) => {
      const dir = path.join(tmpDir(), 'data');
      const file = path.join(dir, 'orva.sqlite');
      // Here only the folder exists, so the refusal has to name the folder; in the other two cases
      // it names the file.
      if (state === 'new') {
        fs.mkdirSync(dir);
      } else {
        const from = await seededFile();
        // Opened again and written to, so that there is a committed change which may still sit
        // only in the -wal file.
        const open = openDatabase(from);
        open.prepare("UPDATE customers SET city = 'Acked'").run();
        // Copied while still open: the files as a kill -9 leaves them.
        fs.mkdirSync(dir);
        // The order of copy and close makes the difference. A clean stop closes first, which folds
        // the -wal into the database, and then copies one file. A crash copies both files while
        // the connection is open and closes it afterwards.
        const names = state === 'crash' ? ['', '-wal'] : [''];
        if (state === 'clean') open.close();
        for (const end of names) fs.copyFileSync(from + end, file + end);
        if (state === 'crash') open.close();
        // Checks the set-up itself: without a -wal the crash case would silently repeat the clean
        // one.
        expect(fs.existsSync(`${file}-wal`)).toBe(state === 'crash');
      }
      readOnly(file);
      // The switch of user only takes effect when the tests run as root; for others the file modes
      // are enough.
      const { code, out, err } = await start(['--db', file, '--port', '0'], {
        until: /listening on/,
        stranger: true,
      });
      expect(out).not.toContain('listening');
      expect(code).toBe(1);
      const lines = err.trim().split('\n');
      // Exactly one line is allowed, so a stack trace after the message would fail as well.
      expect(lines).toEqual([expect.stringContaining(state === 'new' ? dir : file)]);
      expect(lines[0]).toMatch(/cannot be written.*write permission/);
      expect(lines[0]).not.toMatch(/damaged|delete/);
    },
    30_000,
  );

  it('a second sandbox on the same file is refused while the first lives, and a kill -9 frees it', async () => {
    const file = await seededFile();
    const args = ['--db', file, '--port', '0'];
    let second: Awaited<ReturnType<typeof start>> | undefined;
    const first = await start(args, {
      until: /listening on/,
      // The second start runs to its end inside 'act', while the first still holds the file. Only
      // when it has ended is the first one killed.
      act: async () => {
        second = await start(args, { until: /listening on/ });
      },
      signal: 'SIGKILL',
    });
    // Node gives null as the exit code of a process ended by a signal, which confirms that the
    // first did not stop by itself.
    expect(first.code).toBe(null);
    expect(second!.out).not.toContain('listening');
    expect(second!.code).toBe(1);
    expect(second!.err.trim().split('\n')).toEqual([
      expect.stringMatching(`${file} is held by another sandbox`),
    ]);
    // The lock went with the process: nothing left behind keeps the next start out.
    const third = await start(args, { until: /listening on/ });
    expect(third.out).toContain('listening');
  }, 30_000);

  it('a demo password changed since the first start is not printed as the login', async () => {
    const file = await seededFile();
    const db = openDatabase(file);
    // Changes the stored hash directly, so the password configured for the demo administrator no
    // longer fits this file.
    db.prepare('UPDATE administrators SET password_hash = ? WHERE id = ?').run(
      await hashSecret('changed-since-9', TEST_COST),
      DEMO.admin.id,
    );
    db.close();
    // Waits for the last login line, so the process is not stopped before all the lines compared
    // below are out.
    const { out } = await start(['--db', file, '--port', '0'], {
      until: /Company \(second company\): .*\n/,
    });
    const logins = out.split('\n').filter((line) => /^ {4}(Individual|Company)/.test(line));
    // Only the changed account loses its password in the list. The other four lines still show
    // theirs, so the check has to be made per account.
    expect(logins).toEqual([
      `    Individual: card number ${DEMO.customer.pan}, password ${DEMO.customer.password}`,
      expect.stringContaining(`password ${DEMO.otherCustomer.password}`),
      expect.stringContaining(`password ${DEMO.thirdCustomer.password}`),
      `    Company: e-mail ${DEMO.admin.email}, password changed since the first start`,
      `    Company (second company): e-mail ${DEMO.otherAdmin.email}, password ${DEMO.otherAdmin.password}`,
    ]);
  }, 30_000);

  it('a port in use ends with one line that names it and --port', async () => {
    const taken = net.createServer();
    // The test holds the port itself. The system picks a free one, which avoids a clash with
    // whatever else runs on the machine.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    cleanup.push(() => new Promise((done) => taken.close(done)));
    const port = (taken.address() as net.AddressInfo).port;
    const { code, err } = await start(['--memory', '--port', String(port)], {
      until: /listening on/,
    });
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toEqual([
      expect.stringMatching(`port ${port} is in use.*--port`),
    ]);
  }, 30_000);

  it.each([
    [['--port', '0'], { ORVA_SOURCE_WINDOW_SECONDS: '1.5' }, 'ORVA_SOURCE_WINDOW_SECONDS'],
    [['--port', '0'], { ORVA_LOG_LEVEL: 'loud' }, 'ORVA_LOG_LEVEL'],
    [['--port', '0', '--verbose'], {}, '--verbose'],
  ])(
    '%j with %j ends with one line that names %s',
    async (args, env, named) => {
      // With 'until', a sandbox that wrongly accepts the setting is stopped and fails on its exit
      // code, where it would otherwise run until the timeout.
      const { code, out, err } = await start(['--memory', ...args], { until: /listening on/, env });
      expect(code).toBe(1);
      expect(out).toBe('');
      expect(err.trim().split('\n')).toEqual([expect.stringContaining(named)]);
    },
    30_000,
  );

  // Set while the process runs and checked after it has ended, so it is kept outside the callback.
  let token = '';
  it('by default prints the address, the outbox, a line per mail without its token, and the demo logins last', async () => {
    const { out } = await start(['--memory', '--port', '0', '--mail-page'], {
      until: /demo logins:[^]*Company \(second company\): .*\n/,
      act: async (printed) => {
        // The port is chosen at start, so the address can only be learned from the printed line.
        const origin = /ORVA sandbox listening on (http:\/\/\S+)/.exec(printed())![1]!;
        await fetch(`${origin}${apiPath('passwordReset')}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: DEMO.customer.email }),
        });
        // The outbox page does show the token, which is how the test learns what the printed
        // output must not contain.
        const page = await (await fetch(`${origin}/outbox`)).text();
        token = /token=([\w-]+)/.exec(page)![1]!;
        // Once 'act' returns the process is stopped, so it first waits for the mail's line, or
        // that line could be missing from the output.
        await vi.waitFor(() => expect(printed()).toContain('reset mail #1 queued'));
      },
    });
    const lines = out.trim().split('\n');
    const origin = /^ORVA sandbox listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(lines[0]!)![1]!;
    expect(lines[2]).toBe(`  mails (password resets, sign-ups): ${origin}/outbox`);
    expect(lines.at(-1)).toBe(`reset mail #1 queued: read it at ${origin}/outbox`);
    // The mail was requested only after the logins were out, so its line comes last and the two
    // company logins stand directly before it.
    expect(lines.at(-3)).toMatch(/^ {4}Company: e-mail /);
    expect(lines.at(-2)).toMatch(/^ {4}Company \(second company\): e-mail /);
    expect(token).not.toBe('');
    expect(out).not.toContain(token);
    // A "level" member would mean that JSON log lines per request had reached the default output.
    expect(out).not.toMatch(/"level"|token=/);
  }, 30_000);
});
