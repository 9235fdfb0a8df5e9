/*
 * Runs `step` once for each row of a table and compares what the batch answered with the session,
 * records and mark it left. The rows share one starting point: a backing that holds a customer in
 * session 'a', and a window that has already seen that session. A row overrides the start time or
 * parts of what the window knows, then gives its batch and the outcome it expects.
 */
import { describe, expect, it } from 'vitest';
import { FakeTrace } from '../../test/fakes.ts';
import { readStored } from '../session/readers.ts';
import type { CustomerRecord } from '../session/records.ts';
import { KEYS, step, type Known, type Mark, type Request } from './session-rules.ts';

const reading = { check: readStored, trace: new FakeTrace() };
/**
 * Gives a copy rather than changing its argument: CUSTOMER is one object shared by the rows, and
 * it must still read { id: 1 } in those that follow.
 */
const rename = (c: CustomerRecord) => ({ ...c, first_name: 'New' });
const CUSTOMER = { id: 1 };
const COMPANY = { id: 7 };

/** Session 'a' holds a customer at revision 1, its login's reply from `at`. */
function held(at: number) {
  const values = new Map<string, unknown>([['customer', CUSTOMER]]);
  // Built anew for each row, because `step` works on the session object it is given: an update
  // adds to `rev` in place, so a shared one would start the next row at revision 2.
  return {
    stored: { id: 'a', rev: 1, at },
    value: (key: string) => values.get(key),
    roles: ['customer' as const],
    needed: KEYS,
  };
}

interface Case {
  name: string;
  /** When session 'a' began; 20 s after this window's login replies unless said otherwise. */
  at?: number;
  known?: Partial<Known>;
  batch: Request[];
  /**
   * One entry for each request, in batch order: a get answers the record or null, the others
   * answer undefined.
   */
  results: unknown[];
  follow: boolean;
  session: string;
  rev: number;
  customer: unknown;
  company: unknown;
  /** What the batch names in localStorage, if anything. */
  mark: Mark | undefined;
}

const login: Request[] = [
  { op: 'clear', id: 'b', at: 1 },
  { op: 'set', key: 'company', value: COMPANY, after: 'b' },
  { op: 'get', key: 'company' },
  { op: 'get', key: 'customer' },
];

/**
 * What decides the rows about time is the gap to the stored session. Against 20 000, a login at 1
 * is 19 999 ms behind, under the 30 000 limit, so it gives way; against 61 000 it is 60 999 behind
 * and goes ahead. Marks are weighed the same way: one at 5 000 is 15 000 behind and the stored
 * session stands, while one at 25 000 is later than it and is followed.
 */
const CASES: Case[] = [
  {
    name: 'a login within 30 s before the stored one gives way, and its screens read nothing',
    batch: login,
    results: [undefined, undefined, null, null],
    follow: true,
    session: 'a',
    rev: 1,
    customer: CUSTOMER,
    company: null,
    mark: undefined,
  },
  {
    name: 'a login more than 30 s before the stored one, a clock set back, goes ahead',
    at: 61_000,
    batch: login,
    results: [undefined, undefined, COMPANY, null],
    follow: false,
    session: 'b',
    rev: 0,
    customer: null,
    company: COMPANY,
    mark: { session: 'b', stored: true, at: 1 },
  },
  {
    name: "a login's write after the clear it lost, in an earlier batch, is ignored",
    batch: [
      { op: 'set', key: 'company', value: COMPANY, after: 'b' },
      { op: 'get', key: 'customer' },
    ],
    results: [undefined, CUSTOMER],
    follow: false,
    session: 'a',
    rev: 1,
    customer: CUSTOMER,
    company: null,
    mark: undefined,
  },
  {
    name: "a refresh's write in a stale revision is ignored",
    batch: [
      {
        op: 'set',
        key: 'customer',
        value: { id: 1, stale: true },
        mark: { session: 'a', revision: 0 },
        after: null,
      },
    ],
    results: [undefined],
    follow: false,
    session: 'a',
    rev: 1,
    customer: CUSTOMER,
    company: null,
    mark: undefined,
  },
  {
    name: "a refresh's write in the current revision is kept",
    batch: [
      {
        op: 'set',
        key: 'customer',
        value: { id: 2 },
        mark: { session: 'a', revision: 1 },
        after: null,
      },
    ],
    results: [undefined],
    follow: false,
    session: 'a',
    rev: 1,
    customer: { id: 2 },
    company: null,
    mark: { session: 'a', stored: true, at: 20_000 },
  },
  {
    name: 'an update in another session is ignored',
    batch: [{ op: 'update', key: 'customer', change: rename, session: 'z' }],
    results: [undefined],
    follow: false,
    session: 'a',
    rev: 1,
    customer: CUSTOMER,
    company: null,
    mark: undefined,
  },
  {
    name: 'an update in the session stored counts a revision',
    batch: [
      { op: 'update', key: 'customer', change: rename, session: 'a' },
      { op: 'get', key: 'customer' },
    ],
    results: [undefined, { id: 1, first_name: 'New' }],
    follow: false,
    session: 'a',
    rev: 2,
    customer: { id: 1, first_name: 'New' },
    company: null,
    mark: { session: 'a', stored: true, at: 20_000 },
  },
  {
    name: 'reads in a session that ended since this window last looked read nothing',
    known: { seen: 'z customer' },
    batch: [{ op: 'get', key: 'customer' }],
    results: [null],
    follow: true,
    session: 'a',
    rev: 1,
    customer: CUSTOMER,
    company: null,
    mark: undefined,
  },
  {
    name: "another window's logout, marked, leaves nothing of the session stored to read",
    known: { mark: { session: 'c', stored: false, at: 25_000 } },
    batch: [{ op: 'get', key: 'customer' }],
    results: [null],
    follow: true,
    session: 'c',
    rev: 0,
    customer: null,
    company: null,
    mark: undefined,
  },
  {
    name: 'a mark naming a session begun within 30 s before the one stored, two marks crossed, leaves it, named again',
    known: { mark: { session: 'c', stored: true, at: 5_000 } },
    batch: [{ op: 'get', key: 'customer' }],
    results: [CUSTOMER],
    follow: false,
    session: 'a',
    rev: 1,
    customer: CUSTOMER,
    company: null,
    mark: { session: 'a', stored: true, at: 20_000 },
  },
  {
    name: 'a mark naming a session begun more than 30 s before the one stored, a clock set back, is followed',
    at: 61_000,
    known: { mark: { session: 'c', stored: false, at: 1 } },
    batch: [{ op: 'get', key: 'customer' }],
    results: [null],
    follow: true,
    session: 'c',
    rev: 0,
    customer: null,
    company: null,
    mark: undefined,
  },
];

describe('session rules', () => {
  it.each(CASES)('$name', (c) => {
    const at = c.at ?? 20_000;
    // The defaults describe a window with nothing to catch up on: the mark names the stored
    // session, so its records are used, and `seen` has the form the rules build, the id, a space
    // and the role. With no legacy records nothing is carried over. A row's `known` comes last in
    // the spread, so that it wins.
    const known: Known = {
      mark: { session: 'a', stored: true, at },
      legacy: [],
      seen: 'a customer',
      from: undefined,
      rewritten: false,
      ...c.known,
    };
    const out = step(held(at), known, c.batch, reading);
    // An absent record is undefined in the map, so it is turned into null to match the rows.
    expect({
      results: out.results,
      follow: out.follow,
      session: out.state.session.id,
      rev: out.state.session.rev,
      customer: out.state.values.get('customer') ?? null,
      company: out.state.values.get('company') ?? null,
      mark: out.mark,
    }).toEqual({
      results: c.results,
      follow: c.follow,
      session: c.session,
      rev: c.rev,
      customer: c.customer,
      company: c.company,
      mark: c.mark,
    });
  });
});
