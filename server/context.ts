import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawServerDefault,
} from 'fastify';
import type { Access, Endpoint } from '../contract/endpoints.ts';
import type { Activity } from './activity.ts';
import { type Account, createSession, dropSession, SESSION_COOKIE, SESSION_DAYS } from './auth.ts';
import type { Limits } from './config.ts';
import type { Db } from './db.ts';
import type { Hints } from './envelope.ts';
import type { Hasher, Hashing } from './hashing.ts';
import { type SourceCounters, sourceOf } from './limits.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    hints?: Hints;
  }
  interface FastifyRequest {
    account: Account | null;
  }
}

/** The sandbox as routes see it: request types come from the route's schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A path of the endpoint table as Fastify writes it: `{id}` as `:id`. */
export const routePath = (path: string): string => path.replace(/\{(\w+)\}/g, ':$1');

/**
 * A row of the endpoint table as a route: its method, its path and who may call it, beside the
 * route's own settings.
 */
export function routeOf(row: Endpoint, config: Omit<FastifyContextConfig, 'access'> = {}) {
  return {
    method: row.method,
    url: routePath(row.path),
    config: { ...config, access: row.access },
  };
}

export interface Context {
  db: Db;
  now: () => number;
  passwordCost: number;
  limits: Limits;
  hasher: Hasher;
  sourceCounters: SourceCounters;
  /** Where links in e-mails point; known only once the server listens. */
  publicOrigin: () => string;
  activity: Activity;
}

/** The caller of a route whose access is not 'public'; the access hook has vouched for it. */
export function caller(request: FastifyRequest): Account {
  if (!request.account) throw new Error('route without access control');
  return request.account;
}

/** Whose hash a request asks for: its source, and the account it is made for once known. */
export function hashingFor(request: FastifyRequest, account?: Account): Hashing {
  return { source: sourceOf(request), account: account && `${account.type}:${account.id}` };
}

export function startSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  account: Account,
): void {
  const token = ctx.db.transaction(() => {
    // A login replaces whatever session this browser held before.
    dropSession(ctx.db, request.cookies[SESSION_COOKIE]);
    return createSession(ctx.db, account, ctx.now(), ctx.limits.sessionsPerAccount);
  })();
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: SESSION_DAYS * 24 * 3600,
  });
}
