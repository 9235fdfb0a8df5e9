/*
 * Moves money between two cards of one owner, or from a company's funds to one of its cards. Each
 * handler opens an immediate transaction, loads the rows, runs the checks and only then writes the
 * balances and the matching transaction entries. A `Refusal` thrown inside rolls everything back,
 * so the success reply is reached only after the commit.
 */
import { ENDPOINTS } from '../../contract/endpoints.ts';
import * as body from '../../contract/schemas.ts';
import { type Api, caller, type Context, routeOf } from '../context.ts';
import { prepared } from '../db.ts';
import { NOT_YOURS, ok, Refusal } from '../envelope.ts';
import { type CardRow, findCard } from '../records.ts';
import { callerAdministrator } from '../rules/administrators.ts';
import { ownedCard } from '../rules/cards.ts';

/**
 * Messages and descriptions name a card by its last four characters only, so the full number does
 * not end up in the transactions table.
 */
const tail = (card: CardRow) => card.pan.slice(-4);

function usable(card: CardRow, role: string): void {
  if (card.status !== 'ACTIVE') {
    throw new Refusal(409, `The ${role} card ending ${tail(card)} is not active.`);
  }
}

/**
 * Above `Number.MAX_SAFE_INTEGER` whole numbers are no longer exact in JavaScript. A balance 10
 * below that limit can still take 10, but 11 is refused.
 */
function fits(card: CardRow, amount: number): void {
  if (card.deposit_amount + amount > Number.MAX_SAFE_INTEGER) {
    throw new Refusal(409, 'The amount is too large for the receiving card.');
  }
}

export function fundsRoutes(app: Api, ctx: Context): void {
  const { db } = ctx;
  // Prepared once and shared by both routes. The amount is signed: negative takes money off a
  // card, positive adds it.
  const move = prepared(db, 'UPDATE cards SET deposit_amount = deposit_amount + ? WHERE id = ?');
  const record = prepared(
    db,
    `INSERT INTO transactions (card_id, transaction_type, amount, description, status, created_at)
     VALUES (?, ?, ?, ?, 'COMPLETED', ?)`,
  );

  app.route({
    ...routeOf(ENDPOINTS.transfer),
    schema: { body: body.transfer },
    handler: (request) => {
      const { amount, sender_card_id, recipient_card_id } = request.body;
      const me = caller(request);
      // With one card on both sides the two updates would cancel out, yet two entries would still
      // be recorded.
      if (sender_card_id === recipient_card_id) {
        throw new Refusal(400, 'The sending and the receiving card must be different cards.');
      }
      // Read, check and write under one write lock: no other transfer sees a half-done one.
      db.transaction(() => {
        const sender = ownedCard(db, me, findCard(db, 'id', sender_card_id));
        const recipient = ownedCard(db, me, findCard(db, 'id', recipient_card_id));
        usable(sender, 'sending');
        usable(recipient, 'receiving');
        if (sender.currency !== recipient.currency) {
          throw new Refusal(409, 'Both cards must hold the same currency.');
        }
        // A transfer may empty the card: a balance of 500 covers an amount of 500 and leaves 0.
        if (sender.deposit_amount < amount) throw new Refusal(409, 'Insufficient funds.');
        fits(recipient, amount);
        // Read once, so both entries of a transfer carry the same time.
        const at = new Date(ctx.now()).toISOString();
        move.run(-amount, sender.id);
        move.run(amount, recipient.id);
        // The sender's entry stores the amount as negative, in step with the balance change:
        // moving 200 records -200 here and 200 for the recipient.
        record.run(
          sender.id,
          'TRANSFER OUT',
          -amount,
          `Transfer to card ending ${tail(recipient)}`,
          at,
        );
        record.run(
          recipient.id,
          'TRANSFER IN',
          amount,
          `Transfer from card ending ${tail(sender)}`,
          at,
        );
      }).immediate();
      return ok('Funds transferred successfully.');
    },
  });

  app.route({
    ...routeOf(ENDPOINTS.allocate),
    schema: { body: body.allocation },
    handler: (request) => {
      const { amount, recipient_card_id, company_admin_id } = request.body;
      const me = caller(request);
      // This member only confirms who is asking; the company to be charged is taken from the
      // caller's administrator row.
      if (company_admin_id !== me.id) throw new Refusal(403, NOT_YOURS);
      db.transaction(() => {
        const admin = callerAdministrator(db, me);
        const card = ownedCard(db, me, findCard(db, 'id', recipient_card_id));
        usable(card, 'receiving');
        const company = prepared(
          db,
          'SELECT name, currency, funds_amount FROM companies WHERE id = ?',
        ).get(admin.company_id) as { name: string; currency: string; funds_amount: number };
        if (company.currency !== card.currency) {
          throw new Refusal(409, 'The card must hold the company currency.');
        }
        if (company.funds_amount < amount) throw new Refusal(409, 'Insufficient company funds.');
        fits(card, amount);
        // Company and card change in the same transaction: allocating 300 from funds of 1,000
        // leaves 700 and adds 300 to the card. The entry that follows is recorded against the
        // card.
        prepared(db, 'UPDATE companies SET funds_amount = funds_amount - ? WHERE id = ?').run(
          amount,
          admin.company_id,
        );
        move.run(amount, card.id);
        record.run(
          card.id,
          'ALLOCATION',
          amount,
          `Allocation from ${company.name}`,
          new Date(ctx.now()).toISOString(),
        );
      }).immediate();
      return ok('Funds allocated successfully.');
    },
  });
}
