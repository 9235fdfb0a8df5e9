// npm run soak -- --users N --minutes M [--seed S ... | --runs K] [--json FILE]
// Many users at once against one sandbox on a file, killed and restarted as the seed draws, with
// the ledger, durability, recovery, isolation and bounds checked all along.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { table, type SoakReport } from './soak/report.ts';
import { runSoak } from './soak/run.ts';

const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '4' },
    minutes: { type: 'string', default: '2' },
    seed: { type: 'string', multiple: true },
    runs: { type: 'string', default: '1' },
    json: { type: 'string' },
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
const seeds = values.seed?.length
  ? values.seed.map((s) => number(s, 'seed'))
  : Array.from({ length: number(values.runs, 'runs') }, () => randomInt(1, 2 ** 31));
for (const seed of seeds) console.log(`soak seed ${seed} (${users} users, ${minutes} minutes)`);

const reports: SoakReport[] = [];
for (const seed of seeds) {
  const report = await runSoak({
    users,
    minutes,
    seed,
    recoveryBoundMs,
    log: (line) => console.log(`[${seed}] ${line}`),
  });
  reports.push(report);
  console.log(`soak seed ${seed}: ${report.violations.length ? 'FAILED' : 'passed'}`);
  console.log(table(report));
}
if (values.json) fs.writeFileSync(values.json, `${JSON.stringify(reports, null, 2)}\n`);
const failed = reports.filter((r) => r.violations.length).map((r) => r.seed);
console.log(
  failed.length
    ? `soak FAILED on seeds ${failed.join(', ')}: replay one with npm run soak -- --users ${users} --minutes ${minutes} --seed S`
    : `soak passed on seeds ${seeds.join(', ')}`,
);
process.exit(failed.length ? 1 : 0);
