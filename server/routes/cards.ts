/*
 * Changes one column of a card per route: its status, or the hash of its PIN. Both routes pass the
 * result of `findCard` through `ownedCard` before touching the row, and then update by the id of
 * the row found.
 */
import { ENDPOINTS } from '../../contract/endpoints.ts';
import * as body from '../../contract/schemas.ts';
import { type Api, caller, type Context, hashingFor, routeOf } from '../context.ts';
import { prepared } from '../db.ts';
import { ok, Refusal } from '../envelope.ts';
import { findCard } from '../records.ts';
import { ownedCard } from '../rules/cards.ts';
import * as schema from '../schemas.ts';

export function cardRoutes(app: Api, ctx: Context): void {
  const { db } = ctx;

  app.route({
    ...routeOf(ENDPOINTS.cardStatus, { hints: schema.cardStatusHints }),
    schema: { body: body.cardStatusBody },
    handler: (request) => {
      const b = request.body;
      // `findCard` may return null, and the card is used below without a check, so `ownedCard` has
      // to throw rather than return nothing.
      const card = ownedCard(db, caller(request), findCard(db, 'id', b.id));
      if (b.pan !== card.pan) throw new Refusal(400, "Field 'pan' does not match the card.");
      // These members are compared but never written, so a stale or altered copy of the card is
      // refused instead of being partly ignored.
      if (
        b.class_of_service_id !== card.class_of_service_id ||
        b.currency_id !== card.currency_id ||
        b.expiry !== card.expiry
      ) {
        throw new Refusal(403, 'Only the status of a card can be changed.');
      }
      prepared(db, 'UPDATE cards SET status = ? WHERE id = ?').run(b.status, card.id);
      return ok(b.status === 'ACTIVE' ? 'The card is now active.' : 'The card is now deactivated.');
    },
  });

  app.route({
    ...routeOf(ENDPOINTS.pinSet, { hints: schema.pinSetHints }),
    schema: { body: body.pinSet },
    handler: async (request) => {
      const who = caller(request);
      const card = ownedCard(db, who, findCard(db, 'pan', request.body.pan));
      const hash = await ctx.hasher.hash(
        request.body.new_pin,
        ctx.passwordCost,
        hashingFor(request, who),
      );
      prepared(db, 'UPDATE cards SET pin_hash = ? WHERE id = ?').run(hash, card.id);
      return ok('The PIN has been set.');
    },
  });
}
