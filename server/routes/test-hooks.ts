// Only mounted with --test-hooks: lets browser tests start each test from the seeded state and
// read the mail the sandbox "sent", and lets the soak read the ledger while it holds the file.
import type { Api, Context } from '../context.ts';
import { prepared } from '../db.ts';
import { ok } from '../envelope.ts';
import { seed, type SeedOptions } from '../demo/seed.ts';

export function testHookRoutes(app: Api, ctx: Context, seedOptions: SeedOptions): void {
  app.post('/__test/reset', { config: { access: 'public' } }, async () => {
    await seed(ctx.db, seedOptions);
    ctx.sourceCounters.clear();
    ctx.activity.clear();
    return ok('The sandbox holds the seeded data again.');
  });

  app.get('/__test/outbox', { config: { access: 'public' } }, () =>
    prepared(
      ctx.db,
      'SELECT id, to_address, subject, body, created_at FROM outbox ORDER BY id',
    ).all(),
  );

  // One read transaction, so that the balances and the rows belong to the same moment.
  app.get<{ Querystring: { after?: string } }>(
    '/__test/ledger',
    { config: { access: 'public' } },
    (request) => {
      const after = Number(request.query.after ?? 0) || 0;
      return ctx.db.transaction(() => ({
        cards: prepared(ctx.db, 'SELECT id, deposit_amount FROM cards ORDER BY id').all(),
        companies: prepared(ctx.db, 'SELECT id, funds_amount FROM companies ORDER BY id').all(),
        transactions: prepared(
          ctx.db,
          'SELECT id, card_id, transaction_type, amount FROM transactions WHERE id > ? ORDER BY id',
        ).all(after),
      }))();
    },
  );
}
