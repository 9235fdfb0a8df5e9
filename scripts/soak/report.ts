// The end of a run: one table, and the same as JSON for comparing runs.
import type { Holding } from './bounds.ts';
import type { Tally, Violation } from './tally.ts';

/**
 * Maps of the tally arrive here as plain records, since JSON.stringify would write a Map as {}.
 */
export interface SoakReport {
  seed: number;
  users: number;
  /** Of them, browser pages. */
  pages: number;
  minutes: number;
  /** Of wall time, from the first round to the last: past the minutes while a restart recovers. */
  seconds: number;
  steps: number;
  acknowledged: number;
  refused: number;
  unanswered: number;
  /**
   * Counts replies of every endpoint, not just writes, with 'no reply' as a key beside the codes,
   * so its sum can exceed `refused`.
   */
  refusalsByCode: Record<string, number>;
  /**
   * A user with no acknowledged or refused write has no entry.
   */
  writesByUser: Record<string, { acknowledged: number; refused: number }>;
  crashes: number;
  /** Per restart: from the sandbox listening again until every user was served again. */
  recoveryMs: number[];
  /** The harmless taps after restarts that were answered, and windows that offered none. */
  taps: { answered: number; untried: number };
  endpoints: Record<string, { count: number; p50: number; p99: number }>;
  /**
   * `oneMinute` stays null for a process that ended before its first minute was up; growth is then
   * not judged.
   */
  processes: { pid: number; seconds: number; oneMinute: Holding | null; end: Holding | null }[];
  violations: Violation[];
}

/**
 * Needs ascending input and picks a measured value, without interpolating: of 4 values q 0.5 gives
 * index 2, the third; of 10, q 0.99 gives floor(9.9) = 9, the largest. Empty input gives 0.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : 0;

/**
 * Names are sorted here because `table` prints them in the order of this record. Times are sorted
 * as a copy, so the tally keeps its own order, and numerically, as the default sort would put 10
 * before 9. Quantiles round to a tenth: 12.34 becomes 12.3.
 */
export function endpointTimes(tally: Tally): SoakReport['endpoints'] {
  const out: SoakReport['endpoints'] = {};
  for (const [name, times] of [...tally.times].sort(([a], [b]) => a.localeCompare(b))) {
    const sorted = [...times].sort((a, b) => a - b);
    out[name] = {
      count: sorted.length,
      p50: Math.round(quantile(sorted, 0.5) * 10) / 10,
      p99: Math.round(quantile(sorted, 0.99) * 10) / 10,
    };
  }
  return out;
}

export function table(r: SoakReport): string {
  const codes = Object.entries(r.refusalsByCode)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([code, n]) => `${code}: ${n}`)
    .join(', ');
  const rows: [string, string][] = [
    ['seed', String(r.seed)],
    ['users', `${r.users} (${r.pages} in browser pages)`],
    ['minutes', `${r.minutes} (ran ${r.seconds} s)`],
    ['steps', String(r.steps)],
    ['acknowledged writes', String(r.acknowledged)],
    ['refused writes', String(r.refused)],
    ['writes without a reply', String(r.unanswered)],
    ['refusals by code (all replies)', codes || 'none'],
    ['crashes', String(r.crashes)],
    ['time to usable after each restart', r.recoveryMs.map((ms) => `${ms} ms`).join(', ') || '-'],
    [
      'taps tried after restarts',
      `${r.taps.answered} answered, ${r.taps.untried} windows offered none`,
    ],
    ['violations', String(r.violations.length)],
  ];
  // The widest label sets the value column. User lines below are indented two more and so pad to
  // `width - 2`, which keeps their values in that column; a longer name is not cut and shifts its
  // own line.
  const width = Math.max(...rows.map(([k]) => k.length));
  const lines = rows.map(([k, v]) => `  ${k.padEnd(width)}  ${v}`);
  for (const [user, w] of Object.entries(r.writesByUser).sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(
      `    ${user.padEnd(width - 2)}  ${w.acknowledged} acknowledged, ${w.refused} refused`,
    );
  }
  lines.push('  per endpoint                 replies     p50 ms     p99 ms');
  for (const [name, t] of Object.entries(r.endpoints)) {
    lines.push(
      `    ${name.padEnd(26)} ${String(t.count).padStart(8)} ${String(t.p50).padStart(10)} ${String(t.p99).padStart(10)}`,
    );
  }
  for (const p of r.processes) {
    // A null holding prints as '-', so it can't be mistaken for a measured zero.
    const h = (x: Holding | null) =>
      x ? `${x.rssKb} kB, ${x.files} files, ${x.sockets} sockets` : '-';
    lines.push(
      `  sandbox pid ${p.pid}, ${p.seconds} s: one minute in ${h(p.oneMinute)}; end ${h(p.end)}`,
    );
  }
  // Step 0 marks a violation found outside a user's step, such as by a ledger check.
  for (const v of r.violations) {
    lines.push(`  VIOLATION (${v.promise}) seed ${v.seed}, ${v.user}, step ${v.step}: ${v.what}`);
  }
  return lines.join('\n');
}
