/*
 * Signs up customers, and lets signed-in customers and administrators read and change what belongs
 * to them. A handler first holds the request against the caller's account or stored row and throws
 * a Refusal on a mismatch, which the error handler turns into an envelope. Where a new password is
 * set, it is hashed before the transaction opens, because the database's transactions run
 * synchronously and cannot await. Writes happen in immediate transactions, so a throw inside one
 * undoes all of it.
 */
import type { FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import * as body from '../../contract/schemas.ts';
import { type Account, passwordChanged, SESSION_COOKIE, spendLinks } from '../auth.ts';
import { type Api, caller, type Context, hashingFor, routeOf } from '../context.ts';
import { prepared } from '../db.ts';
import { NOT_YOURS, ok, Refusal } from '../envelope.ts';
import { sourceLimit, sourceOf } from '../limits.ts';
import { mailAllowed, queueAddressNotice, queuePasswordMail, sweepMail } from '../mail.ts';
import { companyRecord, customerRecord } from '../records.ts';
import { callerAdministrator } from '../rules/administrators.ts';
import { emailKey, normaliseEmail } from '../rules/email.ts';
import { isCommon, TOO_COMMON, TOO_SHORT, tooShort } from '../rules/password.ts';
import * as schema from '../schemas.ts';
import { sweepLapsedSignUps } from '../sweep.ts';

const EMAIL_TAKEN = 'An account with this e-mail address already exists.';

/** Counts a try at another address against the account and the source; past either, 429. */
function countAddressChange(ctx: Context, request: FastifyRequest, me: Account): void {
  const { limits, sourceCounters } = ctx;
  const window = limits.emailChangeWindowMs;
  // Both counters go up on every try, even when the account's is already past its bound, so a
  // refused try still counts against the source.
  const counts = [
    [
      sourceCounters.incr(`address-change account ${me.type}:${me.id}`, window),
      limits.emailChangesPerAccount,
    ],
    [
      sourceCounters.incr(`address-change source ${sourceOf(request)}`, window),
      limits.emailChangesPerSource,
    ],
  ] as const;
  // Reaching the bound is still allowed: with a maximum of 3, the third try passes and the fourth
  // is refused.
  const over = counts.filter(([count, max]) => count.current > max).map(([count]) => count.ttl);
  if (over.length === 0) return;
  // The longest wait among the exceeded counters is the one told, since coming back after the
  // shorter one would be refused again. It is rounded up: 61,000 ms left reads as 2 minutes,
  // 60,000 as 1 minute.
  const minutes = Math.ceil(Math.max(...over) / 60_000);
  throw new Refusal(
    429,
    `Too many changes of e-mail address. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  );
}

export function accountRoutes(app: Api, ctx: Context): void {
  const { db } = ctx;

  app.route({
    ...routeOf(ENDPOINTS.signup, {
      hints: schema.contactHints,
      ...sourceLimit('sign-up', ctx.limits),
    }),
    schema: { body: body.signUp },
    handler: (request) => {
      const b = request.body;
      // The insert below writes class 0 by itself; another value is refused rather than quietly
      // dropped.
      if (b.customer_class_of_service_id !== 0) {
        throw new Refusal(403, 'The class of service is assigned by ORVA.');
      }
      if (b.password !== '') {
        throw new Refusal(
          400,
          "Field 'password' must be empty: the password is set through the e-mail link.",
        );
      }
      const email = normaliseEmail(b.email);
      // The lookup and the insert share one write lock, so two sign-ups for the same address
      // cannot both find it free.
      db.transaction(() => {
        // A sign-up of this address whose links all lapsed unused is no account: start afresh.
        sweepLapsedSignUps(db, ctx.now(), 1, email);
        const known = prepared(
          db,
          'SELECT id, email, first_name FROM customers WHERE email = ?',
        ).get(email) as { id: number; email: string; first_name: string } | undefined;
        // A known address gets a mail, not a refusal, so sign-up cannot tell who has an account.
        if (known) {
          // When no further mail is allowed, none is queued and the caller is not told.
          if (mailAllowed(ctx, email)) {
            queuePasswordMail(ctx, request.log, { type: 'customer', ...known }, 'exists');
          }
          // This leaves only the transaction's callback. The handler still ends in the same answer
          // a new sign-up gets.
          return;
        }
        sweepMail(ctx);
        // The row starts as PENDING with no password hash; the password is chosen later through
        // the mailed link.
        const { lastInsertRowid } = prepared(
          db,
          `INSERT INTO customers (first_name, last_name, middle_names, email, mobile,
               whats_app_number, address, city, old_card_number, customer_class_of_service_id,
               status, password_hash, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'PENDING', NULL, ?)`,
        ).run(
          b.first_name,
          b.last_name,
          b.middle_names,
          email,
          b.mobile,
          b.whats_app_number,
          b.address,
          b.city,
          b.old_card_number,
          new Date(ctx.now()).toISOString(),
        );
        // Queued inside the transaction, so if this throws, the new customer row is rolled back
        // with it.
        queuePasswordMail(
          ctx,
          request.log,
          { type: 'customer', id: Number(lastInsertRowid), email, first_name: b.first_name },
          'welcome',
        );
      }).immediate();
      return ok('Thank you for signing up. Please check your e-mail to choose a password.');
    },
  });

  app.route({
    ...routeOf(ENDPOINTS.customer),
    schema: { params: schema.idParams },
    handler: (request) => {
      const id = Number(request.params.id);
      // Compared before any lookup, so another customer's id and an id that does not exist get the
      // same answer.
      if (id !== caller(request).id) throw new Refusal(403, NOT_YOURS);
      return ok('Customer found.', { model: customerRecord(db, id) });
    },
  });

  app.route({
    ...routeOf(ENDPOINTS.updateCustomer, { hints: schema.contactHints }),
    schema: { body: body.profileUpdate },
    handler: async (request) => {
      const b = request.body;
      const me = caller(request);
      if (b.id !== me.id) throw new Refusal(403, NOT_YOURS);
      const current = prepared(
        db,
        'SELECT status, customer_class_of_service_id, email, first_name FROM customers WHERE id = ?',
      ).get(me.id) as {
        status: string;
        customer_class_of_service_id: number;
        email: string;
        first_name: string;
      };
      // The body carries the whole profile, so status and class of service must come back as they
      // are stored. The UPDATE below writes neither.
      if (b.status !== current.status) {
        throw new Refusal(403, 'The account status cannot be changed here.');
      }
      if (b.customer_class_of_service_id !== current.customer_class_of_service_id) {
        throw new Refusal(403, 'The class of service cannot be changed here.');
      }
      // An empty password means "keep the one I have".
      if (b.password !== '' && tooShort(b.password)) {
        throw new Refusal(400, TOO_SHORT);
      }
      if (b.password !== '' && isCommon(b.password)) throw new Refusal(400, TOO_COMMON);
      const email = normaliseEmail(b.email);
      // Addresses are compared by key, so a new spelling with the same key is no move: it costs no
      // try and spends no links, yet the UPDATE still stores it.
      const moves = emailKey(email) !== emailKey(current.email);
      // Counted before the lookup, so a 409 costs a try like a success: the answer cannot be
      // used to sift addresses faster than the bound lets anyone change theirs.
      if (moves) countAddressChange(ctx, request, me);
      // Null stands for no new password. It makes COALESCE in the UPDATE keep the stored hash, and
      // skips passwordChanged.
      const hash =
        b.password === ''
          ? null
          : await ctx.hasher.hash(b.password, ctx.passwordCost, hashingFor(request, me));
      db.transaction(() => {
        // Checked inside the transaction, because the address may have been taken while the hash
        // was awaited. The caller's own row is left out, so keeping one's address is no clash.
        if (prepared(db, 'SELECT 1 FROM customers WHERE email = ? AND id <> ?').get(email, me.id)) {
          throw new Refusal(409, EMAIL_TAKEN);
        }
        prepared(
          db,
          `UPDATE customers SET address = ?, city = ?, email = ?, first_name = ?, last_name = ?,
             middle_names = ?, mobile = ?, whats_app_number = ?,
             password_hash = COALESCE(?, password_hash)
           WHERE id = ?`,
        ).run(
          b.address,
          b.city,
          email,
          b.first_name,
          b.last_name,
          b.middle_names,
          b.mobile,
          b.whats_app_number,
          hash,
          me.id,
        );
        // In the same transaction as the new hash, so neither takes effect without the other.
        if (hash) passwordChanged(db, me, request.cookies[SESSION_COOKIE]);
        if (moves) {
          // Links mailed to the old address must not outlive it.
          spendLinks(db, me);
          // `current` was read before the UPDATE, so it still holds the old address and first
          // name.
          queueAddressNotice(ctx, request.log, current);
        }
      }).immediate();
      return ok('Your profile has been updated.');
    },
  });

  app.route({
    ...routeOf(ENDPOINTS.company),
    schema: { params: schema.idParams },
    handler: (request) => {
      const id = Number(request.params.id);
      // The company comes from the caller's own administrator row; the id in the path only has to
      // agree with it.
      if (callerAdministrator(db, caller(request)).company_id !== id) {
        throw new Refusal(403, NOT_YOURS);
      }
      return ok('Company found.', { model: companyRecord(db, id, true) });
    },
  });

  app.route({
    ...routeOf(ENDPOINTS.updateAdministrator),
    schema: { body: body.administratorUpdate },
    handler: async (request) => {
      const b = request.body;
      const me = caller(request);
      const admin = callerAdministrator(db, me);
      if (b.id !== admin.id || b.company_id !== admin.company_id) {
        throw new Refusal(403, NOT_YOURS);
      }
      // Only the password can change here. The other fields checked must repeat what is stored,
      // the e-mail address by its key and the login exactly.
      if (emailKey(b.email) !== emailKey(admin.email) || b.login !== admin.login) {
        throw new Refusal(403, 'The e-mail address and login cannot be changed here.');
      }
      if (b.password !== b.password_confirm) {
        throw new Refusal(400, "Field 'password_confirm' does not match 'password'.");
      }
      // Unlike in the customer's profile, an empty password has no meaning of its own here and
      // goes through the same checks as any other.
      if (tooShort(b.password)) {
        throw new Refusal(400, TOO_SHORT);
      }
      if (isCommon(b.password)) throw new Refusal(400, TOO_COMMON);
      const hash = await ctx.hasher.hash(b.password, ctx.passwordCost, hashingFor(request, me));
      db.transaction(() => {
        prepared(db, 'UPDATE administrators SET password_hash = ? WHERE id = ?').run(hash, me.id);
        passwordChanged(db, me, request.cookies[SESSION_COOKIE]);
      }).immediate();
      return ok('Your password has been changed.');
    },
  });
}
