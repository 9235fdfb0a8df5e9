/*
 * Checks the crash schedule by its drawn times alone, with no sandbox started. Some limits follow
 * from the ranges of the draws, others hold just for the seeds listed, so a change to the order or
 * number of draws can fail them.
 */
import { describe, expect, it } from 'vitest';
import { crashSchedule } from './schedule.ts';

describe('the crash schedule', () => {
  it('is about one a minute, and a longer run of a seed meets the same first crashes', () => {
    for (const seed of [1, 33, 2_000_000_011]) {
      const ten = crashSchedule(seed, 600_000).map((c) => c.atMs);
      const three = crashSchedule(seed, 180_000).map((c) => c.atMs);
      expect(ten.slice(0, three.length)).toEqual(three);
      // Gaps of up to 160 s could leave fewer than 6 crashes in ten minutes; this count rests on
      // the seeds.
      expect(ten.length).toBeGreaterThanOrEqual(6);
      expect(ten.length).toBeLessThanOrEqual(20);
      expect(ten[0]).toBeGreaterThanOrEqual(18_000);
      const gaps = ten.slice(1).map((at, i) => at - ten[i]!);
      for (const gap of gaps) {
        expect(gap).toBeGreaterThanOrEqual(20_000);
        expect(gap).toBeLessThanOrEqual(160_000);
      }
      expect(ten.at(-1)).toBeLessThan(600_000);
    }
  });

  it('lets some sandbox processes live past the two minutes that the bounds ask for', () => {
    const long = [1, 2, 3, 4, 5].map((seed) => {
      const at = crashSchedule(seed, 600_000).map((c) => c.atMs);
      // `slice(1)` shifts the index, so `at[i]` is the crash before `t`. Short gaps end at 70 s,
      // so just the long draw passes.
      return at.slice(1).filter((t, i) => t - at[i]! > 120_000).length;
    });
    expect(long.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  });

  it('gives a one-minute run its crash at 30 to 60 % of it: one, on seed 33', () => {
    const [only, ...more] = crashSchedule(33, 60_000);
    expect(only!.atMs).toBeGreaterThanOrEqual(18_000);
    expect(only!.atMs).toBeLessThanOrEqual(36_000);
    // npm test's short soak counts on exactly one.
    expect(more).toEqual([]);
  });
});
