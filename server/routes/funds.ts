/*
 * Moves money between two cards, or from a company's funds to a card. Each handler reads the rows,
 * asks a rule whether the move is allowed, then changes the balances and writes the transaction
 * rows, all in one immediate transaction, so a refusal or failure part way leaves nothing behind.
 * Both handlers share the two statements made at registration.
 */
import { ENDPOINTS } from '../../contract/endpoints.ts';
import * as body from '../../contract/schemas.ts';
import { type Api, caller, type Context, routeOf } from '../context.ts';
import { prepared } from '../db.ts';
import { NOT_YOURS, ok, Refusal } from '../envelope.ts';
import { findCard } from '../records.ts';
import { callerAdministrator } from '../rules/administrators.ts';
import { ownedCard } from '../rules/cards.ts';
import { allocationRefusal, tail, transferRefusal } from '../rules/funds.ts';

export function fundsRoutes(app: Api, ctx: Context): void {
  const { db } = ctx;
  // The amount is signed and added by the database itself, so one statement serves for taking and
  // giving.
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
      // With one card on both sides the two updates would cancel out, yet two transaction rows
      // would be written.
      if (sender_card_id === recipient_card_id) {
        throw new Refusal(400, 'The sending and the receiving card must be different cards.');
      }
      // Read, check and write under one write lock: no other transfer sees a half-done one.
      db.transaction(() => {
        const sender = ownedCard(db, me, findCard(db, 'id', sender_card_id));
        const recipient = ownedCard(db, me, findCard(db, 'id', recipient_card_id));
        const refusal = transferRefusal(sender, recipient, amount);
        // The rule returns its refusal instead of throwing it, so it must be thrown here, before
        // the first write.
        if (refusal) throw refusal;
        // One timestamp for both rows, so the two halves of a transfer carry the same time.
        const at = new Date(ctx.now()).toISOString();
        // Moving 30 from a card holding 100 to one holding 5 leaves 70 and 35, with rows of -30
        // and 30.
        move.run(-amount, sender.id);
        move.run(amount, recipient.id);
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
      if (company_admin_id !== me.id) throw new Refusal(403, NOT_YOURS);
      db.transaction(() => {
        const admin = callerAdministrator(db, me);
        const card = ownedCard(db, me, findCard(db, 'id', recipient_card_id));
        // The company is the one in the administrator's row, never one named by the request. Its
        // funds are read under the write lock, so they cannot change between check and deduction.
        const company = prepared(
          db,
          'SELECT name, currency, funds_amount FROM companies WHERE id = ?',
        ).get(admin.company_id) as { name: string; currency: string; funds_amount: number };
        const refusal = allocationRefusal(company, card, amount);
        if (refusal) throw refusal;
        prepared(db, 'UPDATE companies SET funds_amount = funds_amount - ? WHERE id = ?').run(
          amount,
          admin.company_id,
        );
        // Allocating 200 from funds of 1000 to a card holding 50 leaves 800 and 250. Only the card
        // gets a transaction row.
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
