// What outlives its use goes on a timer, a small batch at a time, so that no request pays for
// a table left full: expired sessions, and sign-ups whose links all lapsed unused.
import type { FastifyBaseLogger } from 'fastify';
import { sweepSessions } from './auth.ts';
import type { Context } from './context.ts';
import { type Db, errorCode, prepared } from './db.ts';

/**
 * Deletes sign-ups that never chose a password once none of their links is live any more (at
 * most `batch`, or only the one of `email`), so the address can sign up afresh.
 */
export function sweepLapsedSignUps(db: Db, now: number, batch: number, email?: string): number {
  // Two statements, so that the one for an address goes by the address's index.
  const lapsed = `status = 'PENDING' AND password_hash IS NULL
    AND NOT EXISTS (SELECT 1 FROM password_tokens t
      WHERE t.account_type = 'customer' AND t.account_id = c.id AND t.used = 0 AND t.expires_at > ?)
    AND NOT EXISTS (SELECT 1 FROM cards WHERE cards.customer_id = c.id)`;
  return db.transaction(() => {
    const rows = (
      email === undefined
        ? prepared(db, `SELECT id FROM customers c WHERE ${lapsed} LIMIT ?`).all(now, batch)
        : prepared(db, `SELECT id FROM customers c WHERE email = ? AND ${lapsed}`).all(email, now)
    ) as { id: number }[];
    for (const { id } of rows) {
      prepared(
        db,
        "DELETE FROM password_tokens WHERE account_type = 'customer' AND account_id = ?",
      ).run(id);
      prepared(db, 'DELETE FROM customers WHERE id = ?').run(id);
    }
    return rows.length;
  })();
}

/** One round: a batch of each; says whether a full batch went, so more may be waiting. */
export function sweepOnce(db: Db, now: number, batch: number): boolean {
  const sessions = sweepSessions(db, now, batch);
  const signUps = sweepLapsedSignUps(db, now, batch);
  return sessions === batch || signUps === batch;
}

// A backlog (a million sessions left behind) drains a batch at a time with this pause between,
// so the sweeper never holds the thread for long.
const DRAIN_PAUSE_MS = 100;

/**
 * Sweeps every interval; a backlog drains batch by batch, yielding to requests between. A round
 * that fails (a full disk) is logged once per kind and tried again at the next interval.
 */
export function startSweeper(ctx: Context, log: FastifyBaseLogger): { stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const logged = new Set<string>();
  const round = () => {
    if (stopped) return;
    let more = false;
    try {
      more = sweepOnce(ctx.db, ctx.now(), ctx.limits.sweepBatch);
      logged.clear();
    } catch (error) {
      const kind = errorCode(error) || String(error);
      if (!logged.has(kind)) {
        logged.add(kind);
        log.error({ err: error }, 'sweep failed; it is tried again at the next interval');
      }
    }
    const pause = more
      ? Math.min(DRAIN_PAUSE_MS, ctx.limits.sweepIntervalMs)
      : ctx.limits.sweepIntervalMs;
    timer = setTimeout(round, pause);
    timer.unref();
  };
  timer = setTimeout(round, ctx.limits.sweepIntervalMs);
  timer.unref();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
