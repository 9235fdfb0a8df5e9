// Who may call what: every /api/ route is a row of the endpoint table and lets in whom its row
// says, and a request for a route that is not public carries a live session of the right kind.
import cookie from '@fastify/cookie';
import fp from 'fastify-plugin';
import type { Access } from '../../contract/endpoints.ts';
import { ROUTES } from '../../contract/routes.ts';
import { findSession, SESSION_COOKIE } from '../auth.ts';
import { type Context, routePath } from '../context.ts';
import { NOT_SIGNED_IN, Refusal } from '../envelope.ts';
import { isApi } from './http-policy.ts';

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

/** Registered before any route, which it checks as it is added. */
export const accessControl = fp<{ ctx: Pick<Context, 'db' | 'now'> }>(async (app, { ctx }) => {
  // A route must not let in anyone its row does not name: refuse to start rather than open it.
  app.addHook('onRoute', (route) => {
    const fault = routeFault(route.method.toString(), route.url, route.config?.access);
    if (fault) throw new Error(fault);
  });

  await app.register(cookie);
  app.decorateRequest('account', null);
  // A refusal thrown here reaches the error handler as a rejected hook's would.
  app.addHook('onRequest', (request, _reply, done) => {
    const access = request.routeOptions.config.access;
    if (access === undefined || access === 'public') return done();
    const account = findSession(ctx.db, request.cookies[SESSION_COOKIE], ctx.now());
    if (!account) throw new Refusal(401, NOT_SIGNED_IN);
    if (access !== 'signed-in' && account.type !== access) {
      throw new Refusal(403, 'This is not available to your kind of account.');
    }
    request.account = account;
    done();
  });
});
