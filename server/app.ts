import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Activity } from './activity.ts';
import { DIST_DIR, type Limits, PASSWORD_COST, settings } from './config.ts';
import type { Context } from './context.ts';
import type { Db } from './db.ts';
import { Hasher } from './hashing.ts';
import { registerSourceLimits, SourceCounters } from './limits.ts';
import { accessControl } from './plugins/access.ts';
import { errorReplies } from './plugins/errors.ts';
import { badUrl, httpPolicy } from './plugins/http-policy.ts';
import { accountRoutes } from './routes/accounts.ts';
import { cardRoutes } from './routes/cards.ts';
import { fundsRoutes } from './routes/funds.ts';
import { outboxPage } from './routes/outbox.ts';
import { pageAssets } from './pages.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { testHookRoutes } from './routes/test-hooks.ts';
import { transactionRoutes } from './routes/transactions.ts';
import type { SeedOptions } from './demo/seed.ts';
import { startSweeper } from './sweep.ts';
import { hostList, originForm } from './hosts.ts';

export { routeFault } from './plugins/access.ts';

export interface AppOptions {
  db: Db;
  testHooks?: boolean;
  /** Serves the outbox at /outbox, to this machine only. */
  mailPage?: boolean;
  /** Counts requests and mails; main.ts reads it for its summary. */
  activity?: Activity;
  logger?: FastifyServerOptions['logger'];
  /** scrypt cost for new hashes; tests lower it to stay fast. */
  passwordCost?: number;
  now?: () => number;
  distDir?: string;
  publicOrigin?: () => string;
  /** Over the settings' limits; tests shorten them, benchmarks raise them. */
  limits?: Partial<Limits>;
  /** Host names served beside the bound ones; by default the proxy's, from the settings. */
  hosts?: readonly string[];
}

// Vite's output names: assets/<name>-<8 characters of hash>.<ext>. A hash has a capital or a
// digit, which keeps a plain word such as "-maskable" from passing for one.
const HASHED = /^assets\/[^/]+-(?=[\w-]*[A-Z0-9])[\w-]{8}\.\w+$/;

/** Cache-Control of a built file, by its path below the build directory. */
export function fileCaching(relative: string): string {
  return HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const REDACTED = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'body',
  '*.password',
  '*.password_confirm',
  '*.new_pin',
  '*.token',
  // What the HTTP parser could not read, as it came: cookie and body included.
  'err.rawPacket',
];

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      // The e-mail links carry their token in the query; a request line must not.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  };
}

export async function buildApp(options: AppOptions) {
  const limits: Limits = { ...settings.limits, ...options.limits };
  const now = options.now ?? Date.now;
  const ctx: Context = {
    db: options.db,
    now,
    passwordCost: options.passwordCost ?? PASSWORD_COST,
    limits,
    hasher: new Hasher(limits),
    sourceCounters: new SourceCounters(now, limits.sourcesRemembered),
    publicOrigin: options.publicOrigin ?? (() => 'http://127.0.0.1:9000'),
    activity: options.activity ?? new Activity(),
  };
  const seedOptions: SeedOptions = {
    customerPassword: settings.demoCustomerPassword,
    adminPassword: settings.demoAdminPassword,
    passwordCost: ctx.passwordCost,
  };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    // Refuse what does not match the schema instead of quietly converting or dropping it.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A URL that cannot be decoded never reaches a route; it still gets an envelope.
    frameworkErrors: badUrl,
    // Routes, caching and envelopes go by the path also when the target names a host.
    rewriteUrl: originForm,
    // Only the given number of proxies' X-Forwarded-For hops name the client.
    trustProxy: limits.trustedProxies > 0 ? (_address, hop) => hop < limits.trustedProxies : false,
    // A client that sends its request slowly holds a connection: it gets this long, no longer.
    requestTimeout: limits.requestTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // Node checks the two bounds only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersTimeoutMs / 4)),
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onClose', () => ctx.hasher.close());

  // First of all: its host check comes before every other hook.
  await app.register(httpPolicy, {
    limits,
    extraHosts: options.hosts ?? hostList(settings.proxyHosts),
  });
  const sweeper = startSweeper(ctx, app.log);
  app.addHook('onClose', () => sweeper.stop());
  await app.register(accessControl, { ctx });
  await registerSourceLimits(app, ctx.sourceCounters);
  app.addHook('onResponse', async (_request, reply) => {
    ctx.activity.request(reply.statusCode);
  });
  await app.register(errorReplies, { activity: ctx.activity });

  // Before compression is registered, so that its hook stays off the files: they are compressed
  // once at build time, and what is not (pictures, tiny files) is not worth it.
  const distDir = options.distDir ?? DIST_DIR;
  if (fs.existsSync(path.join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const built = path.relative(distDir, file).split(path.sep).join('/');
        reply.header('Cache-Control', fileCaching(built.replace(/\.(br|gz)$/, '')));
      },
    });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`, then start the sandbox again.\n'),
    );
  }
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });

  pageAssets(app);
  sessionRoutes(app, ctx);
  accountRoutes(app, ctx);
  cardRoutes(app, ctx);
  transactionRoutes(app, ctx);
  fundsRoutes(app, ctx);
  if (options.testHooks) testHookRoutes(app, ctx, seedOptions);
  if (options.mailPage) outboxPage(app, ctx);

  await app.ready();
  return app;
}
