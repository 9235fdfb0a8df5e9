/*
 * Signs accounts in and out, and lets them choose a password through a mailed link. A login looks
 * up the stored hash, passes the check through a gate keyed by account, and opens a session once
 * the password holds. A reset request queues mail for whichever accounts hold the address. The
 * link opens a plain HTML form, whose post hashes the new password first and then, in one
 * transaction, stores it, lifts the lockout, spends the token and gives a pending customer a first
 * card. Failure counters tie the two halves together: the logins count under the same keys that
 * the link clears.
 */
import type { FastifyRequest } from 'fastify';
import { ENDPOINTS, LOGOUT } from '../../contract/endpoints.ts';
import * as body from '../../contract/schemas.ts';
import {
  digest,
  dropSession,
  dummyHash,
  passwordChanged,
  SESSION_COOKIE,
  type AccountType,
} from '../auth.ts';
import { type Api, type Context, hashingFor, routeOf, startSession } from '../context.ts';
import { prepared } from '../db.ts';
import { ok, Refusal } from '../envelope.ts';
import { BUSY } from '../hashing.ts';
import { sourceLimit } from '../limits.ts';
import { clearFailures, failureKey, LoginGate } from '../logins.ts';
import { mailAllowed, queueCardNotice, queuePasswordMail, type Recipient } from '../mail.ts';
import { escapeHtml, page } from '../pages.ts';
import {
  administratorRecord,
  companyCards,
  companyRecord,
  customerRecord,
  findAdministrator,
} from '../records.ts';
import { issueFirstCard } from '../rules/cards.ts';
import { emailKey, normaliseEmail } from '../rules/email.ts';
import { isCommon, MIN_PASSWORD, tooLong, tooShort } from '../rules/password.ts';

export function sessionRoutes(app: Api, ctx: Context): void {
  const { db } = ctx;
  // Both login routes share this gate; the identifier passed to it decides which account a failure
  // counts against.
  const gate = new LoginGate(ctx);

  /** Checks a password under the failed-login limits; an unknown account costs the same time. */
  const checkLogin = (
    request: FastifyRequest,
    identifier: string,
    storedHash: string | null | undefined,
    password: string,
  ): Promise<boolean> =>
    gate.attempt(identifier, async () => {
      // The hash is missing for an unknown account and also for one that has not chosen a password
      // yet. A dummy made at the same cost stands in, and the final `!!storedHash` keeps such a
      // login failing even if the password happened to match the dummy.
      const against = storedHash ?? (await dummyHash(ctx.passwordCost));
      // The gate bounds the account's checks; the hasher still bounds the source's.
      return (await ctx.hasher.verify(password, against, hashingFor(request))) && !!storedHash;
    });

  app.route({
    ...routeOf(ENDPOINTS.customerLogin, sourceLimit('login', ctx.limits)),
    schema: { body: body.customerLogin },
    handler: async (request, reply) => {
      // Card numbers are often typed in groups; the groups' separators carry no meaning.
      const pan = request.body.pan.replace(/[\s-]/g, '');
      // The inner join drops cards without a customer, so a company's card number fails exactly
      // like an unknown one.
      const row = prepared(
        db,
        `SELECT customers.id, password_hash FROM customers
           JOIN cards ON cards.customer_id = customers.id WHERE cards.pan = ?`,
      ).get(pan) as { id: number; password_hash: string | null } | undefined;
      // Counting by customer gives a holder of two cards one allowance for both, not one per card.
      // A number that matches nothing is counted under itself.
      const counted = row ? failureKey.customer(row.id) : failureKey.unknownCard(pan);
      if (!(await checkLogin(request, counted, row?.password_hash, request.body.password))) {
        throw new Refusal(401, 'The card number or password is incorrect.');
      }
      // The assertion holds because a passed check requires a stored hash, and that can only have
      // come from a row.
      const id = row!.id;
      startSession(ctx, request, reply, { type: 'customer', id });
      return ok('Login successful.', { customer: customerRecord(db, id) });
    },
  });

  app.route({
    ...routeOf(ENDPOINTS.companyLogin, sourceLimit('login', ctx.limits)),
    schema: { body: body.companyLogin },
    handler: async (request, reply) => {
      // Trimmed and lower-cased, so typing the address in capitals does not open a fresh allowance
      // of guesses.
      const email = emailKey(request.body.email);
      const row = prepared(db, 'SELECT id, password_hash FROM administrators WHERE email = ?').get(
        email,
      ) as { id: number; password_hash: string | null } | undefined;
      // Administrators are counted by address whether or not a row was found, so no separate key
      // for unknown accounts is needed here.
      const counted = failureKey.administrator(email);
      if (!(await checkLogin(request, counted, row?.password_hash, request.body.password))) {
        throw new Refusal(401, 'The e-mail address or password is incorrect.');
      }
      // The first query fetched just what the check needs; the company id and the rest of the
      // record are read once the password has passed.
      const admin = findAdministrator(db, row!.id)!;
      startSession(ctx, request, reply, { type: 'administrator', id: admin.id });
      return ok('Login successful.', {
        company: companyRecord(db, admin.company_id, false),
        cards: companyCards(db, admin.company_id),
        administrator: administratorRecord(admin),
      });
    },
  });

  app.route({
    ...routeOf(ENDPOINTS.passwordReset, sourceLimit('reset', ctx.limits)),
    schema: { body: body.passwordReset },
    handler: (request) => {
      const email = normaliseEmail(request.body.email);
      // Run as immediate, which takes SQLite's write lock at the start, so the allowance, the
      // lookups and the queued mail form one step.
      db.transaction(() => {
        // Counted and looked up alike whether or not the address is known.
        const allowed = mailAllowed(ctx, email);
        // One address may belong to a customer and an administrator at once. Each gets its own
        // mail, because a token row names a single account type and id.
        const recipients = [
          ...(prepared(
            db,
            "SELECT 'customer' AS type, id, email, first_name FROM customers WHERE email = ?",
          ).all(email) as Recipient[]),
          ...(prepared(
            db,
            "SELECT 'administrator' AS type, id, email, first_name FROM administrators WHERE email = ?",
          ).all(email) as Recipient[]),
        ];
        // The three outcomes differ in the log alone. The allowance is tested first, so an address
        // over its share is logged as held back even when it is unknown.
        if (!allowed) request.log.info('reset mail held back: the address had its share');
        else if (recipients.length === 0) request.log.info('password reset for an unknown address');
        else for (const r of recipients) queuePasswordMail(ctx, request.log, r, 'reset');
      }).immediate();
      // The same words whether or not the address is known, so it cannot be probed.
      return ok(
        'If this address belongs to an account, we have sent it a link to reset the password.',
      );
    },
  });

  logoutRoute(app, ctx);
  setPasswordPage(app, ctx);
}

/**
 * Ends the session the cookie names. No clearing cookie goes back: one that arrived after a
 * newer login in the same browser would end that login instead.
 */
function logoutRoute(app: Api, ctx: Context): void {
  // Registering a scope confines the parser swap to this route; the other JSON routes keep the
  // parser they had.
  void app.register((scope, _opts, done) => {
    // An empty body is as good as {}: there is nothing to say beyond the cookie.
    const json = scope.getDefaultJsonParser('error', 'error');
    scope.removeContentTypeParser('application/json');
    // Just the exact empty string skips parsing. Other text goes to Fastify's default JSON parser,
    // so broken JSON still fails before the handler and leaves the session in place.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      (request, body, parsed) =>
        body === '' ? parsed(null, undefined) : json(request, body as string, parsed),
    );
    scope.route({
      ...routeOf(LOGOUT),
      handler: (request) => {
        // The cookie may be absent or stale; the reply is the same either way.
        dropSession(ctx.db, request.cookies[SESSION_COOKIE]);
        return ok('You are logged out.');
      },
    });
    done();
  });
}

const LINK_EXPIRED = page(
  'Link expired',
  '<p>This link is no longer valid. Please ask for a new one.</p>',
);

const COMMON_NOTE =
  'That password is one of the most common ones, the first a guesser tries: please choose another.';

/**
 * Where the e-mail links lead: a plain form outside the app (no script, so it runs under the
 * same policy). The token in the link is the only credential, so there is nothing to forge.
 */
function setPasswordPage(app: Api, ctx: Context): void {
  // The token comes from the request and is escaped. `note` goes in as raw HTML, so callers must
  // build it from fixed text. The minlength attributes act in the browser, and the post checks the
  // lengths again.
  const form = (token: string, note = '') =>
    page(
      'Choose a password',
      `${note}<form method="post" action="/set-password">` +
        `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
        `<label for="password">New password (at least ${MIN_PASSWORD} characters)</label>` +
        `<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">` +
        `<label for="confirm">Confirm password</label>` +
        `<input id="confirm" name="password_confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">` +
        `<button class="primary" type="submit">Set password</button></form>`,
    );

  // The table holds digests, so the token is hashed before the lookup. A link is dead at the exact
  // moment of its expiry, since the comparison is strict. The clock is read on each call, so a
  // later call can give another answer.
  const liveLink = (token: string) =>
    prepared(
      ctx.db,
      `SELECT account_type, account_id FROM password_tokens
         WHERE token_hash = ? AND used = 0 AND expires_at > ?`,
    ).get(digest(token), ctx.now()) as
      { account_type: AccountType; account_id: number } | undefined;

  void app.register((scope, _opts, done) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, raw, parsed) => {
        // When a name is repeated, the last value wins, so a field ends up as one string.
        parsed(null, Object.fromEntries(new URLSearchParams(raw as string)));
      },
    );

    scope.get<{ Querystring: { token?: string } }>(
      '/set-password',
      { config: { access: 'public' } },
      (request, reply) => {
        // A repeated parameter can arrive as an array and a missing one as undefined; both become
        // a string here, which digest then takes.
        const token = String(request.query.token ?? '');
        // A used, expired or made-up link says so at once, not after a password was typed.
        reply.type('text/html; charset=utf-8').send(liveLink(token) ? form(token) : LINK_EXPIRED);
      },
    );

    scope.post<{ Body: unknown }>(
      '/set-password',
      { config: { access: 'public' } },
      async (request, reply) => {
        reply.type('text/html; charset=utf-8');
        const fields = (request.body ?? {}) as Record<string, unknown>;
        // The body's shape is unchecked, so a missing or non-string field reads as empty and then
        // fails the length check.
        const field = (name: string) => (typeof fields[name] === 'string' ? fields[name] : '');
        const [token, password, password_confirm] = ['token', 'password', 'password_confirm'].map(
          field,
        ) as [string, string, string];
        // These checks cost little and come before the token lookup. A refusal stores nothing and
        // returns the form with the same token, so the holder can try again.
        if (password !== password_confirm || tooShort(password) || tooLong(password)) {
          const note = `<p role="alert">The passwords must match and have at least ${MIN_PASSWORD} characters.</p>`;
          return form(token, note);
        }
        if (isCommon(password)) {
          return form(token, `<p role="alert">${COMMON_NOTE}</p>`);
        }
        const live = () => liveLink(token);
        // A made-up token must not buy a costly hash; the check is made again once hashed.
        const link = live();
        if (!link) return LINK_EXPIRED;
        const account = { type: link.account_type, id: link.account_id };
        let hash: string;
        try {
          hash = await ctx.hasher.hash(password, ctx.passwordCost, hashingFor(request, account));
        } catch (error) {
          // A Refusal from the hasher turns into the form with a note, and the link stays unspent.
          // Other errors go on to the framework.
          if (!(error instanceof Refusal)) throw error;
          return form(token, `<p role="alert">${BUSY}</p>`);
        }
        // The transaction's callback is synchronous, which is why the hash is computed beforehand.
        // With the write lock taken up front, the second of two posts with one token finds it
        // already spent.
        const used = ctx.db
          .transaction(() => {
            // The link may have been used or have expired while the hash was being computed.
            const row = live();
            if (!row) return false;
            let pan: string | null = null;
            if (row.account_type === 'customer') {
              // Read before the update, which turns PENDING into ACTIVE and would hide that this
              // is a first password.
              const before = prepared(
                ctx.db,
                `SELECT status, email, first_name FROM customers WHERE id = ?`,
              ).get(row.account_id) as { status: string; email: string; first_name: string };
              // Only PENDING moves on; a customer in another status gets the new password but is
              // not reactivated by it.
              prepared(
                ctx.db,
                `UPDATE customers SET password_hash = ?,
                   status = CASE status WHEN 'PENDING' THEN 'ACTIVE' ELSE status END
                 WHERE id = ?`,
              ).run(hash, row.account_id);
              clearFailures(ctx.db, failureKey.customer(row.account_id));
              // A sign-up ends here: the customer login takes a card number, so one is issued.
              if (before.status === 'PENDING') {
                // Null means that the customer already holds a card: no notice is queued, and the
                // page shows no number.
                pan = issueFirstCard(ctx.db, row.account_id, ctx.now());
                if (pan) queueCardNotice(ctx, request.log, before, pan);
              }
            } else {
              // RETURNING supplies the address because administrators' failures are counted by
              // address, not by id.
              const admin = prepared(
                ctx.db,
                'UPDATE administrators SET password_hash = ? WHERE id = ? RETURNING email',
              ).get(hash, row.account_id) as { email: string } | undefined;
              if (admin) clearFailures(ctx.db, failureKey.administrator(admin.email));
            }
            // Spends this link and every other one; whoever held a session is signed out.
            passwordChanged(ctx.db, { type: row.account_type, id: row.account_id }, undefined);
            // An object even without a card, so that false can stand for a dead link.
            return { pan };
          })
          .immediate();
        if (!used) return LINK_EXPIRED;
        if (!used.pan) {
          return page('Password set', '<p>Your password is set. You can now log in to ORVA.</p>');
        }
        // The number needs no escaping, as issueFirstCard builds it from digits: customer 42 gets
        // 7105390000000042.
        return page(
          'Password set',
          '<p>Your password is set, and your first ORVA card is issued. Log in as ' +
            `"Individual" with its number and this password:</p>` +
            `<p class="card-number">${used.pan}</p><p>We have mailed you the number too.</p>`,
        );
      },
    );
    done();
  });
}
