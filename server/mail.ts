// Outgoing mail goes to the outbox table; nothing is sent anywhere.
import type { FastifyBaseLogger } from 'fastify';
import { type AccountType, digest, newToken } from './auth.ts';
import type { Context } from './context.ts';

const HOUR = 3600 * 1000;

export type MailPurpose = 'reset' | 'welcome';

interface Recipient {
  type: AccountType;
  id: number;
  email: string;
  first_name: string;
}

const TEXT: Record<MailPurpose, { subject: string; hours: number; lead: string; tail: string }> = {
  reset: {
    subject: 'Reset your ORVA password',
    hours: 1,
    lead: 'Someone asked to reset the password of your ORVA account.',
    tail: 'If you did not ask for this, ignore this message: your password stays as it is.',
  },
  welcome: {
    subject: 'Welcome to ORVA: choose your password',
    hours: 72,
    lead: 'Thank you for signing up with ORVA.',
    tail: 'If you did not sign up, ignore this message.',
  },
};

/** Queues a mail with a one-time link; only the link's digest is kept on our side. */
export function queuePasswordMail(
  ctx: Context,
  log: FastifyBaseLogger,
  to: Recipient,
  purpose: MailPurpose,
): void {
  const token = newToken();
  const text = TEXT[purpose];
  ctx.db
    .prepare(
      `INSERT INTO password_tokens (token_hash, account_type, account_id, expires_at)
       VALUES (?, ?, ?, ?)`,
    )
    .run(digest(token), to.type, to.id, ctx.now() + text.hours * HOUR);
  const link = `${ctx.publicOrigin()}/set-password?token=${token}`;
  const body = [
    `Hello ${to.first_name},`,
    '',
    text.lead,
    `To choose a password, open this link within ${text.hours} hour${text.hours === 1 ? '' : 's'}:`,
    '',
    link,
    '',
    text.tail,
  ].join('\n');
  const { lastInsertRowid } = ctx.db
    .prepare('INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)')
    .run(to.email, text.subject, body, new Date(ctx.now()).toISOString());
  log.info({ outbox_id: Number(lastInsertRowid), to: to.email }, `${purpose} mail queued`);
}
