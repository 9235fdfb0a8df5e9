// The seeded monkey: random taps, gestures, a second window and trouble on the line, against
// the real sandbox. `npm run monkey` draws new seeds; a failure prints the seed to replay.
import { test } from './fixtures.ts';
import { runMonkey } from './monkey/run.ts';

/** Seeds that walked deep into the flows (logins, transfers, allocations, a second window). */
const FIXED_SEEDS = [1, 2, 3];
const STEPS = 200;

const fromEnv = process.env.MONKEY_SEEDS?.split(',').map(Number);
const seeds = fromEnv ?? FIXED_SEEDS;
const steps = Number(process.env.MONKEY_STEPS ?? STEPS);

for (const seed of seeds) {
  test(`the monkey, seed ${seed}, ${steps} steps`, async ({ page }) => {
    // Each step waits at most a few seconds; the walk is as long as its steps.
    test.setTimeout(60_000 + steps * 4_000);
    const report = await runMonkey(page, seed, steps);
    console.log(
      `monkey seed ${seed}: ${report.steps} steps, ${report.acting} acting requests, ` +
        `headings seen: ${report.headings.join(' | ')}`,
    );
  });
}
