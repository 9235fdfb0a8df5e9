// Only mounted with --test-hooks: lets browser tests start each test from the seeded state and
// read the mail the sandbox "sent".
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
}
