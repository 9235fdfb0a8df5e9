import fs from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { normalizeIP } from '@fastify/rate-limit';
import helmetHeaders from 'helmet';
import type { Access } from '../contract/endpoints.ts';
import { ROUTES } from '../contract/routes.ts';
import { Activity } from './activity.ts';
import { findSession, SESSION_COOKIE } from './auth.ts';
import { DIST_DIR, type Limits, PASSWORD_COST, settings } from './config.ts';
import { type Context, routePath } from './context.ts';
import type { Db } from './db.ts';
import { describeClientFault, describeValidation, NOT_SIGNED_IN, Refusal } from './envelope.ts';
import { Hasher } from './hashing.ts';
import { registerSourceLimits, SourceCounters } from './limits.ts';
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
import { hostList, hostVerdict, originForm, servedHosts } from './hosts.ts';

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

// Spelt out in full: the plugin's defaults would allow inline styles, let any page frame the app
// and upgrade requests to https, which breaks plain http off localhost.
const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const HELMET = {
  contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
  referrerPolicy: { policy: 'no-referrer' as const },
  xFrameOptions: { action: 'deny' as const },
};
const setHelmetHeaders = helmetHeaders(HELMET);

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

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function noStore(reply: FastifyReply, url: string): void {
  // The e-mail link pages and the outbox carry live tokens, so they stay out of caches too.
  if (isApi(url) || url.startsWith('/set-password') || url.startsWith('/outbox')) {
    reply.header('Cache-Control', 'no-store');
  }
}

const WRONG_HOST =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Wrong address - ORVA</title>' +
  '</head><body><main><h1>Wrong address</h1><p>This sandbox answers only to its own names.</p>' +
  '</main></body></html>';

function badUrl(_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // No hook runs for an address the router cannot read, the headers' plugin included, so the
  // same set is applied here by hand.
  setHelmetHeaders(request.raw, reply.raw, () => {});
  noStore(reply, request.url);
  if (isApi(request.url)) {
    void reply.code(200).send({ code: 400, description: 'The address is not valid.' });
  } else {
    void reply.code(400).type('text/plain; charset=utf-8').send('Bad request.');
  }
}

/**
 * Past the bound, a source's further connections are closed as they come. Behind trusted
 * proxies every connection comes from a proxy, which must bound its clients itself.
 */
function boundConnections(server: Server, limits: Limits): void {
  if (limits.trustedProxies > 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const source = normalizeIP(socket.remoteAddress ?? '');
    const n = (open.get(source) ?? 0) + 1;
    if (n > limits.connectionsPerSource) {
      socket.destroy();
      return;
    }
    open.set(source, n);
    socket.once('close', () => {
      const left = open.get(source)! - 1;
      if (left === 0) open.delete(source);
      else open.set(source, left);
    });
  });
}

/**
 * Why a route may not be registered, or null: an /api/ route must be a row of the endpoint table
 * and let in whom its row says.
 */
export function routeFault(method: string, url: string, access: Access | undefined): string | null {
  if (!isApi(url)) return null;
  const row = Object.values(ROUTES).find(
    (r) =>
      routePath(r.path) === url &&
      (r.method === method || (r.method === 'GET' && method === 'HEAD')),
  );
  if (!row) return `${method} ${url} is not in the endpoint table`;
  if (access !== row.access) {
    return `${method} ${url} lets in ${String(access)}, where its row says ${row.access}`;
  }
  return null;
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

  // First of all hooks: a request for another name gets nothing else, not even a count.
  const extraHosts = options.hosts ?? hostList(settings.proxyHosts);
  const unbound = servedHosts(null, extraHosts);
  let bound: Set<string> | undefined;
  const served = () =>
    app.server.listening
      ? (bound ??= servedHosts(app.server.address() as AddressInfo, extraHosts))
      : unbound;
  app.addHook('onRequest', async (request, reply) => {
    const verdict = hostVerdict(request.raw, served());
    if (verdict === 'served') return;
    setHelmetHeaders(request.raw, reply.raw, () => {});
    noStore(reply, request.url);
    const [code, envelope, page] =
      verdict === 'twice'
        ? ([400, 'The request has more than one Host header.', 'Bad request.'] as const)
        : ([421, 'This sandbox answers only to its own names.', WRONG_HOST] as const);
    if (isApi(request.url)) return reply.code(200).send({ code, description: envelope });
    const type = code === 421 ? 'text/html' : 'text/plain';
    return reply.code(code).type(`${type}; charset=utf-8`).send(page);
  });

  boundConnections(app.server, limits);
  const sweeper = startSweeper(ctx, app.log);
  app.addHook('onClose', () => sweeper.stop());
  // JSON bodies only: a text/plain body would reach the schema as a string.
  app.removeContentTypeParser('text/plain');

  // A route must not let in anyone its row does not name: refuse to start rather than open it.
  app.addHook('onRoute', (route) => {
    const fault = routeFault(route.method.toString(), route.url, route.config?.access);
    if (fault) throw new Error(fault);
  });

  await app.register(cookie);
  await app.register(helmet, HELMET);
  await registerSourceLimits(app, ctx.sourceCounters);
  app.decorateRequest('account', null);

  app.addHook('onRequest', async (request, reply) => {
    noStore(reply, request.url);
    const access = request.routeOptions.config.access;
    if (access === undefined || access === 'public') return;
    const account = findSession(ctx.db, request.cookies[SESSION_COOKIE], ctx.now());
    if (!account) throw new Refusal(401, NOT_SIGNED_IN);
    if (access !== 'signed-in' && account.type !== access) {
      throw new Refusal(403, 'This is not available to your kind of account.');
    }
    request.account = account;
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      if (error.code === 429) ctx.activity.refused();
      return reply.code(200).send({ code: error.code, description: error.message });
    }
    if (error.validation) {
      const hints = request.routeOptions.config.hints;
      return reply.code(200).send({ code: 400, description: describeValidation(error, hints) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (!isApi(request.url)) {
        return reply.code(status).type('text/plain; charset=utf-8').send('Bad request.');
      }
      return reply.code(200).send({ code: 400, description: describeClientFault(error) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, description: 'Something went wrong on our side.' });
  });

  app.addHook('onResponse', async (_request, reply) => {
    ctx.activity.request(reply.statusCode);
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) {
      return reply.code(200).send({ code: 404, description: 'There is no such endpoint.' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  });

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
