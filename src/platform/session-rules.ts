// What a batch does to what a backing holds, the same on the database and in memory. No storage
// here: the store reads what these rules need and writes what they leave.
import type { StoreKey } from '../session/keys.ts';
import { token } from './lazy-store.ts';
import type { StoreMark, Trace } from './ports.ts';

export const KEYS: readonly StoreKey[] = ['customer', 'company', 'cards', 'administrator'];
export const ROLES = ['customer', 'company'] as const;
/**
 * How far a stored session may be ahead of a login that gives way to it. Logins that race are a
 * few seconds apart at most; a larger lead means a clock was set back, and the login goes ahead.
 */
const RACE_MS = 30_000;

export interface Session {
  /** Renewed at every clear. */
  id: string;
  /** Counts the changes written since, so a refresh sent before one knows it is stale. */
  rev: number;
  /** When the login's reply came, or the logout was asked for: the later one wins. */
  at: number;
  /** Renewed at each write of a key, so a window knows whether what it holds is still stored. */
  stamps?: Partial<Record<StoreKey, string>>;
  /** The earlier version's records this session was carried over from. */
  from?: string;
}

/**
 * Names the current session, whatever holds its records: those of any other session count for
 * nothing. After a logout it names a session with nothing stored.
 */
export interface Mark {
  session: string;
  stored: boolean;
  at: number;
}

export type Request =
  | { op: 'get'; key: StoreKey }
  | { op: 'set'; key: StoreKey; value: unknown; mark?: StoreMark; after: string | null }
  | { op: 'update'; key: StoreKey; change: (current: never) => unknown; session: string }
  | { op: 'clear'; id: string; at: number };

/** What one batch read and left: undefined for nothing stored. */
export interface State {
  session: Session;
  values: Map<StoreKey, unknown>;
  /** Whether 'customer' and 'company' hold a record, read without reading the records. */
  roles: Set<StoreKey>;
  dirty: Set<StoreKey>;
  /** What the backing holds is to go: cleared, or another session's. */
  cleared: boolean;
}

export interface Outcome {
  state: State;
  results: unknown[];
  follow: boolean;
}

export const fresh = (
  session: Session,
  values: [StoreKey, unknown][] = [],
  roles: StoreKey[] = [],
  cleared = false,
): State => ({
  session,
  values: new Map(values),
  roles: new Set(roles),
  dirty: new Set(),
  cleared,
});

/** Whether a login or logout at `at` gives way to one at `later`: see `RACE_MS`. */
const givesWay = (at: number, later: number) => at < later && later - at < RACE_MS;

/**
 * A session this window holds stands against a mark that names an earlier one. A mark takes a
 * while to reach the other windows: two made at once may each miss the other, and the one that
 * stays be the earlier. The window holding the later names it again, and the other follows.
 */
export const stands = (held: Session | undefined, mark: Mark): boolean =>
  !!held && held.id !== mark.session && givesWay(mark.at, held.at);

/** The session and role a window last saw. */
export type Seen = string;

export const seen = (state: State): Seen =>
  `${state.session.id} ${ROLES.find((key) => state.roles.has(key)) ?? ''}`;

/** A short digest of a text, the same in every window. */
const hash = (text: string) => {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
};

export const parse = (text: string | null): unknown => {
  try {
    return JSON.parse(text ?? 'null') as unknown;
  } catch {
    return null;
  }
};

/** What a backing holds, as far as the batch needs it. */
export interface Held {
  stored: Session | undefined;
  value: (key: StoreKey) => unknown;
  roles: StoreKey[];
  needed: readonly StoreKey[];
}

/** What the window knows beside the backing. */
export interface Known {
  mark: Mark | undefined;
  /** An earlier version's records, as texts, when they make a session. */
  legacy: [StoreKey, string][];
  /** What it saw at its last batch; null before the first. */
  seen: Seen | null;
  /** The earlier version's records it last saw carried over. */
  from: string | undefined;
  /** An earlier version's window wrote its records since this one last looked. */
  rewritten: boolean;
}

/** How a stored value is read: its key's reader, and where a failed change is told. */
export interface Reading {
  check: (key: StoreKey, value: unknown) => unknown;
  trace: Trace;
}

export interface Stepped extends Outcome {
  /** A clear of the batch went ahead: an earlier version's records go with the session. */
  cleared: boolean;
  /** The mark to write, when this batch changed the session or found none. */
  mark: Mark | undefined;
  from: string | undefined;
}

/**
 * One batch on what a backing holds, in order: the mark first, then an earlier version's
 * records, then the batch itself.
 */
export function step(
  held: Held,
  known: Known,
  batch: readonly Request[],
  reading: Reading,
): Stepped {
  const { mark } = known;
  const session = held.stored ?? { id: '', rev: 0, at: 0 };
  let state =
    !mark || mark.session === session.id || stands(held.stored, mark)
      ? fresh(
          session,
          held.needed.map((key) => [key, held.value(key)]),
          held.roles,
        )
      : fresh({ id: mark.session, rev: 0, at: mark.at });
  // An earlier version's window may still be open beside this one. Its records are copied
  // into a session of their own and left in place until a login or logout here; a change to
  // them is a login there, their removal a logout.
  const from = known.legacy.length > 0 ? JSON.stringify(known.legacy) : undefined;
  // A set this window saw carried already, still in view, is one a login here has removed,
  // unless the earlier version has written it again since.
  const carried =
    from !== state.session.from && (from === undefined || from !== known.from || known.rewritten);
  if (carried) {
    // Named alike in every window, so that they agree on it whatever holds it.
    const id = from === undefined ? `${state.session.id}.` : `old.${hash(from)}`;
    state = fresh({ id, rev: 0, at: 0, from }, [], [], true);
    // Kept as they were: each key's reader judges them when they are read.
    const sets = known.legacy.map(([key, text]) => ({
      op: 'set' as const,
      key,
      value: parse(text),
      after: null,
    }));
    apply(state, sets, false, reading);
  }
  // Another window logged in or out since this one last looked: unless a login here takes
  // its place, this window follows.
  const moved = known.seen !== null && known.seen !== seen(state);
  const applied = apply(state, batch, moved, reading);
  // Only a window that changed the session, or holds a later one, names it: one that cannot read
  // it would name it empty, against the others.
  const named =
    carried ||
    applied.cleared ||
    state.dirty.size > 0 ||
    !mark ||
    mark.session !== state.session.id;
  return {
    ...applied,
    state,
    follow: applied.follow || (moved && !applied.cleared),
    mark: named
      ? { session: state.session.id, stored: state.roles.size > 0, at: state.session.at }
      : undefined,
    from: state.session.from ?? known.from,
  };
}

/** Applies the batch to what it read, in order. */
function apply(state: State, batch: readonly Request[], moved: boolean, reading: Reading) {
  let follow = false;
  let cleared = false;
  // The screens that asked belong to a session no longer stored: they read nothing rather
  // than another session's records.
  let ended = moved;
  const write = (key: StoreKey, value: unknown) => {
    // A null record is no record.
    state.values.set(key, value ?? undefined);
    state.dirty.add(key);
    state.session.stamps = { ...state.session.stamps, [key]: token() };
    if (key === 'customer' || key === 'company') {
      if (value == null) state.roles.delete(key);
      else state.roles.add(key);
    }
  };
  const read = (key: StoreKey) => {
    const value = state.values.get(key);
    return value === undefined ? null : reading.check(key, value);
  };
  const results = batch.map((q) => {
    const { session } = state;
    if (q.op === 'get') return ended ? null : read(q.key);
    if (q.op === 'clear') {
      if (givesWay(q.at, session.at)) {
        follow = ended = true;
      } else {
        state.session = { id: q.id, rev: 0, at: q.at };
        state.cleared = cleared = true;
        ended = false;
        state.dirty.clear();
        state.roles.clear();
        for (const key of KEYS) state.values.set(key, undefined);
      }
    } else if (q.op === 'set') {
      // A refresh's write counts only in the session and revision it was sent in; a login's
      // only if its clear was not given way.
      if (
        q.mark
          ? q.mark.session === session.id && q.mark.revision === session.rev
          : q.after === null || q.after === session.id
      ) {
        write(q.key, q.value);
      }
    } else {
      const current = read(q.key);
      let next: unknown;
      try {
        if (q.session === session.id && current !== null) next = q.change(current as never);
      } catch (error) {
        if (__TRACE__) reading.trace.log(`store: change of '${q.key}' failed: ${String(error)}`);
      }
      if (next !== undefined) {
        write(q.key, next);
        session.rev += 1;
      }
    }
    return undefined;
  });
  return { results, follow, cleared };
}
