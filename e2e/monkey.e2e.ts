// The seeded monkey: random taps, gestures, a second window and trouble on the line, against
// the real sandbox. `npm run monkey` draws new seeds; a failure prints the seed to replay.
import { test } from './fixtures.ts';
import { runMonkey } from './monkey/run.ts';

/** Steps of each fixed walk: two of them stay near a minute on a loaded machine. */
const STEPS = 120;

/**
 * Walks of logins of both roles, transfers, allocations, a second window and trouble. Two met
 * faults of the app before their mends; they hang on timing (a reply that fails while a dialog
 * is open, two replies close together), so a replay met the fault on some runs only.
 * - 123: a record refresh fails while "Pin Reset" is open; a double tap on the failure's "OK"
 *   pressed "Reset" beneath 131 ms after it came back on top, and the PIN was sent.
 * - 102: window 1 logs in as a customer while window 2 logs in as the administrator; the store
 *   held both sessions' records.
 */
const FIXED_SEEDS = [100, 104, 123, 102];

const fromEnv = process.env.MONKEY_SEEDS?.split(',').map(Number);
const steps = Number(process.env.MONKEY_STEPS ?? STEPS);

function walk(seed: number, steps: number) {
  return async ({ page }: { page: import('@playwright/test').Page }) => {
    // Each step waits a few seconds at most; the walk is as long as its steps.
    test.setTimeout(60_000 + steps * 4_000);
    const report = await runMonkey(page, seed, steps);
    console.log(
      `monkey seed ${seed}: ${report.steps} steps, ${report.acting} acting requests, ` +
        `headings seen: ${report.headings.join(' | ')}`,
    );
  };
}

if (fromEnv) {
  for (const seed of fromEnv) test(`the monkey, seed ${seed}, ${steps} steps`, walk(seed, steps));
} else {
  for (const seed of FIXED_SEEDS)
    test(`the monkey, seed ${seed}, ${steps} steps`, walk(seed, steps));
}
