// npm run soak -- --users N --minutes M [--seed S ... | --runs K] [--at-once] [--json FILE]
//   [--pages P] [--recovery-ms MS] [--no-build]
// Many users at once against one sandbox on a file, killed and restarted as the seed draws, with
// the ledger, durability, recovery, isolation and bounds checked all along.
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { table, type SoakReport } from './soak/report.ts';
import { runSoak, teardowns } from './soak/run.ts';

const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '4' },
    minutes: { type: 'string', default: '2' },
    seed: { type: 'string', multiple: true },
    runs: { type: 'string', default: '1' },
    json: { type: 'string' },
    pages: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
    'at-once': { type: 'boolean', default: false },
    'recovery-ms': { type: 'string', default: '5000' },
  },
});

const number = (text: string, what: string, whole = true) => {
  const n = Number(text);
  if (!(whole ? Number.isSafeInteger(n) : Number.isFinite(n)) || n <= 0) {
    throw new Error(`--${what} wants a ${whole ? 'whole ' : ''}number above 0, not ${text}`);
  }
  return n;
};

const users = number(values.users, 'users');
const minutes = number(values.minutes, 'minutes', false);
const recoveryBoundMs = number(values['recovery-ms'], 'recovery-ms');
// Half the users in pages unless told: the holders and the administrator both among them.
const pages = values.pages === undefined ? Math.ceil(users / 2) : Number(values.pages);
if (!Number.isSafeInteger(pages) || pages < 0 || pages > users) {
  throw new Error(`--pages wants a whole number from 0 to ${users}, not ${values.pages}`);
}
const seeds = values.seed?.length
  ? values.seed.map((s) => number(s, 'seed'))
  : Array.from({ length: number(values.runs, 'runs') }, () => randomInt(1, 2 ** 31));
for (const seed of seeds) {
  console.log(`soak seed ${seed} (${users} users, ${minutes} minutes)`);
}

if (pages && !values['no-build']) {
  const built = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' }).status;
  if (built !== 0) process.exit(1);
}

// Interrupted, the runs leave no sandbox, browser or scratch folder behind.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const) {
  process.once(signal, () => {
    console.log(`soak: ${signal}, cleaning up`);
    void Promise.all([...teardowns].map((t) => t())).finally(() => process.exit(code));
  });
}

const one = async (seed: number) => {
  const report = await runSoak({
    users,
    pages,
    minutes,
    seed,
    recoveryBoundMs,
    log: (line) => console.log(`[${seed}] ${line}`),
  });
  console.log(`soak seed ${seed}: ${report.violations.length ? 'FAILED' : 'passed'}`);
  console.log(table(report));
  return report;
};
const reports: SoakReport[] = [];
if (values['at-once']) reports.push(...(await Promise.all(seeds.map(one))));
else for (const seed of seeds) reports.push(await one(seed));
if (values.json) fs.writeFileSync(values.json, `${JSON.stringify(reports, null, 2)}\n`);
const failed = reports.filter((r) => r.violations.length).map((r) => r.seed);
console.log(
  failed.length
    ? `soak FAILED on seeds ${failed.join(', ')}: replay one with npm run soak -- --users ${users} --pages ${pages} --minutes ${minutes} --seed S`
    : `soak passed on seeds ${seeds.join(', ')}`,
);
process.exit(failed.length ? 1 : 0);
