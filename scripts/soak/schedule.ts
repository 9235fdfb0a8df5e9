// When the sandbox is killed: drawn from the seed, in wall time.
import { seeded } from '../../e2e/monkey/random.ts';

const MINUTE = 60_000;

export interface Crash {
  /** Since the start of the run; later if the restart before it is still being recovered from. */
  atMs: number;
}

/**
 * The kills of a run of `durationMs`, about once a minute. Drawn in wall time from a stream of
 * their own, so a longer run of the same seed meets the same first crashes, whatever the
 * machine's speed made of the steps.
 */
export function crashSchedule(seed: number, durationMs: number): Crash[] {
  const random = seeded(seed ^ 0x2c1b3c6d);
  const first = Math.min(durationMs, MINUTE);
  const schedule: Crash[] = [];
  let at = random.int(Math.ceil(0.3 * first), Math.floor(0.6 * first));
  while (at < durationMs) {
    schedule.push({ atMs: at });
    // Now and then a process lives past two minutes, so that its holdings are held to bounds.
    at += random.chance(0.2) ? random.int(125_000, 160_000) : random.int(20_000, 70_000);
  }
  return schedule;
}
