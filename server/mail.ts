// Outgoing mail goes to the outbox table; nothing is sent anywhere.
import type { FastifyBaseLogger } from 'fastify';
import { type AccountType, digest, newToken } from './auth.ts';
import type { Context } from './context.ts';
import { prepared } from './db.ts';
import type { MailPurpose } from './mail-purpose.ts';
import { emailKey } from './rules/email.ts';

const HOUR = 3600 * 1000;

export interface Recipient {
  type: AccountType;
  id: number;
  email: string;
  first_name: string;
}

interface MailText {
  subject: string;
  hours: number;
  lead: string;
  action: string;
  tail: string;
}

const TEXT: Record<MailPurpose, MailText> = {
  reset: {
    subject: 'Reset your ORVA password',
    hours: 1,
    lead: 'Someone asked to reset the password of your ORVA account.',
    action: 'To choose a password',
    tail: 'If you did not ask for this, ignore this message: your password stays as it is.',
  },
  welcome: {
    subject: 'Welcome to ORVA: choose your password',
    hours: 72,
    lead: 'Thank you for signing up with ORVA.',
    action: 'To choose a password',
    tail: 'If you did not sign up, ignore this message.',
  },
  exists: {
    subject: 'You already have an ORVA account',
    hours: 1,
    lead: 'Someone tried to sign up with ORVA using this e-mail address, but it already belongs to your account.',
    action: 'If you have forgotten your password, you can choose a new one',
    tail: 'If you did not try to sign up, ignore this message: your password stays as it is.',
  },
};

/** Puts a mail in the outbox; says its number. */
function queueMail(ctx: Context, to: string, subject: string, body: string): number {
  const { lastInsertRowid } = prepared(
    ctx.db,
    'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)',
  ).run(to, subject, body, new Date(ctx.now()).toISOString());
  return Number(lastInsertRowid);
}

/** Queues a mail with a one-time link; only the link's digest is kept on our side. */
export function queuePasswordMail(
  ctx: Context,
  log: FastifyBaseLogger,
  to: Recipient,
  purpose: MailPurpose,
): void {
  const token = newToken();
  const text = TEXT[purpose];
  prepared(
    ctx.db,
    `INSERT INTO password_tokens (token_hash, account_type, account_id, expires_at)
       VALUES (?, ?, ?, ?)`,
  ).run(digest(token), to.type, to.id, ctx.now() + text.hours * HOUR);
  const link = `${ctx.publicOrigin()}/set-password?token=${token}`;
  const body = [
    `Hello ${to.first_name},`,
    '',
    text.lead,
    `${text.action}, open this link within ${text.hours} hour${text.hours === 1 ? '' : 's'}:`,
    '',
    link,
    '',
    text.tail,
  ].join('\n');
  const id = queueMail(ctx, to.email, text.subject, body);
  // The recipient stays out of the log: the outbox row says it to whoever may read it.
  log.info({ outbox_id: id }, `${purpose} mail queued`);
  ctx.activity.mail(purpose, id);
}

/** Tells the old address that the account's address has changed; it carries no link. */
export function queueAddressNotice(
  ctx: Context,
  log: FastifyBaseLogger,
  to: { email: string; first_name: string },
): void {
  const body = [
    `Hello ${to.first_name},`,
    '',
    'The e-mail address of your ORVA account has just been changed; mail from ORVA now goes to the new address.',
    '',
    'If you did not make this change, log in to ORVA at once, change your password and put your address back.',
  ].join('\n');
  const id = queueMail(ctx, to.email, 'Your ORVA e-mail address has changed', body);
  log.info({ outbox_id: id }, 'address change notice queued');
}

/** Expired links, day-old outbox rows and old mail counts go as new mail is asked for. */
export function sweepMail(ctx: Context): void {
  const { db, limits } = ctx;
  const now = ctx.now();
  prepared(db, 'DELETE FROM mail_counts WHERE window_start <= ?').run(now - limits.mailWindowMs);
  prepared(db, 'DELETE FROM password_tokens WHERE expires_at <= ?').run(now);
  prepared(db, 'DELETE FROM outbox WHERE created_at < ?').run(
    new Date(now - limits.outboxKeepMs).toISOString(),
  );
}

/** Counts a mail to the address, known or not, and says whether it may go. */
export function mailAllowed(ctx: Context, address: string): boolean {
  const { db, limits } = ctx;
  const now = ctx.now();
  sweepMail(ctx);
  const key = emailKey(address);
  const row = prepared(db, 'SELECT sent FROM mail_counts WHERE address = ?').get(key) as
    { sent: number } | undefined;
  if (row && row.sent >= limits.mailsPerAddress) return false;
  if (row) {
    prepared(db, 'UPDATE mail_counts SET sent = sent + 1 WHERE address = ?').run(key);
    return true;
  }
  prepared(db, 'INSERT INTO mail_counts (address, window_start, sent) VALUES (?, ?, 1)').run(
    key,
    now,
  );
  // Made-up addresses must not fill the table: past its size a count goes, the smallest and
  // oldest first, so a flood of one-off addresses cannot free an address that had its share.
  const { n } = prepared(db, 'SELECT COUNT(*) AS n FROM mail_counts').get() as { n: number };
  if (n > limits.addressesRemembered) {
    prepared(
      db,
      `DELETE FROM mail_counts WHERE address IN
         (SELECT address FROM mail_counts ORDER BY sent, window_start LIMIT ?)`,
    ).run(n - limits.addressesRemembered);
  }
  return true;
}

/** Tells a new customer the number of the card issued to them, the login's first field. */
export function queueCardNotice(
  ctx: Context,
  log: FastifyBaseLogger,
  to: { email: string; first_name: string },
  pan: string,
): void {
  const body = [
    `Hello ${to.first_name},`,
    '',
    `Your password is set, and your first ORVA card has been issued: its number is ${pan}.`,
    '',
    'Log in to ORVA as "Individual" with this card number and the password you chose.',
  ].join('\n');
  const id = queueMail(ctx, to.email, 'Your ORVA card', body);
  log.info({ outbox_id: id }, 'card notice queued');
}
