import type { FastifyInstance } from 'fastify';
import type { Account } from '../auth.ts';
import { caller, type Context } from '../context.ts';
import type { Db } from '../db.ts';
import { ok, Refusal } from '../envelope.ts';
import { type CardRow, findAdministrator, findCard } from '../records.ts';
import * as schema from '../schemas.ts';

const NOT_YOUR_CARD = 'This card does not belong to your account.';

/** A card the caller may act on: their own, or one of their company's. */
export function ownedCard(db: Db, who: Account, card: CardRow | null): CardRow {
  if (card) {
    if (who.type === 'customer' && card.customer_id === who.id) return card;
    if (who.type === 'administrator') {
      const admin = findAdministrator(db, who.id);
      if (admin && card.company_id === admin.company_id) return card;
    }
  }
  // An unknown card reads the same as someone else's, so card numbers cannot be probed.
  throw new Refusal(403, NOT_YOUR_CARD);
}

export function cardRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.put<{ Body: schema.CardStatus }>(
    '/api/cards',
    {
      schema: { body: schema.cardStatus },
      config: { access: 'signed-in', hints: schema.cardStatusHints },
    },
    (request) => {
      const b = request.body;
      const card = ownedCard(db, caller(request), findCard(db, 'id', b.id));
      if (b.pan !== card.pan) throw new Refusal(400, "Field 'pan' does not match the card.");
      if (
        b.class_of_service_id !== card.class_of_service_id ||
        b.currency_id !== card.currency_id ||
        b.expiry !== card.expiry
      ) {
        throw new Refusal(403, 'Only the status of a card can be changed.');
      }
      db.prepare('UPDATE cards SET status = ? WHERE id = ?').run(b.status, card.id);
      return ok(b.status === 'ACTIVE' ? 'The card is now active.' : 'The card is now deactivated.');
    },
  );

  app.post<{ Body: schema.PinSet }>(
    '/api/card-operations/pin-set',
    {
      schema: { body: schema.pinSet },
      config: { access: 'signed-in', hints: schema.pinSetHints },
    },
    async (request) => {
      const who = caller(request);
      const card = ownedCard(db, who, findCard(db, 'pan', request.body.pan));
      const hash = await ctx.hasher.hash(request.body.new_pin, ctx.passwordCost);
      db.prepare('UPDATE cards SET pin_hash = ? WHERE id = ?').run(hash, card.id);
      return ok('The PIN has been set.');
    },
  );
}
