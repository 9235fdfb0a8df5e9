// npm run monkey [-- --steps N] [--seed N] [--runs N] [--workers N] [--no-build]
// Draws new seeds (or replays one), prints each, builds the app and runs the monkey journey.
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    steps: { type: 'string', default: '200' },
    seed: { type: 'string', multiple: true },
    runs: { type: 'string', default: '3' },
    workers: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
  },
});

/**
 * Refuses fractions, text that is not a number, and anything below 1; 1e3 passes, as 1000.
 */
const whole = (text: string, what: string) => {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`--${what} wants a whole number, not ${text}`);
  return n;
};

const steps = whole(values.steps, 'steps');
/**
 * Seeds given by hand win, and --runs is then not even checked. Otherwise each is drawn from 1 to
 * 2 ** 31 - 1, since randomInt leaves out its upper bound.
 */
const seeds = values.seed?.length
  ? values.seed.map((s) => whole(s, 'seed'))
  : Array.from({ length: whole(values.runs, 'runs') }, () => randomInt(1, 2 ** 31));
// Printed before the build, so the seeds are known even if the run breaks off.
for (const seed of seeds) console.log(`monkey seed ${seed} (${steps} steps)`);

/**
 * The status is null when a command could not start or a signal ended it; 1 makes that a failure.
 */
const run = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  spawnSync(command, args, { stdio: 'inherit', env }).status ?? 1;

if (!values['no-build'] && run('npm', ['run', 'build']) !== 0) process.exit(1);
/**
 * Without --workers, three seeds get three workers and ten get four.
 */
const status = run(
  'npx',
  [
    'playwright',
    'test',
    'e2e/monkey.e2e.ts',
    `--workers=${values.workers ?? Math.min(seeds.length, 4)}`,
  ],
  { ...process.env, MONKEY_SEEDS: seeds.join(','), MONKEY_STEPS: String(steps) },
);
console.log(`monkey seeds ${seeds.join(', ')}: ${status === 0 ? 'passed' : 'FAILED'}`);
process.exit(status);
