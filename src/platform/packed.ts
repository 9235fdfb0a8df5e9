// A fleet's records are megabytes of JSON. Cloning them as objects (into IndexedDB, out of it, to
// and from a worker) is one long task; strings clone at the cost of a copy. So a long list
// travels and is kept as slices of its JSON text, each parsed or written in a task of its own.

/** A list at least this long travels as slices of text. */
export const LONG = 1_000;
/** Items per slice: each slice parses in a few milliseconds on a slow phone. */
const SLICE = 1_000;
/** How deep lists are looked for: a member of a reply's member, e.g. `model.cards`. */
const DEPTH = 2;

/** A JSON value with its long lists taken out, each as slices of JSON text. */
export interface Packed {
  /** The value's text, a null where each list was. */
  rest: string;
  lists: [path: string[], parts: string[]][];
}

/**
 * The slices of text each long list was parsed from, so that storing it again costs nothing.
 * Lists are never changed in place: a change makes a new list.
 */
export const received = new WeakMap<readonly unknown[], string[]>();

const plain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Sets a member as JSON.parse would, `__proto__` included. */
const define = (target: Record<string, unknown>, name: string, value: unknown) =>
  Object.defineProperty(target, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });

/**
 * The value packed, yielding after each slice it writes; undefined when it holds no long list.
 * Members that JSON has no text for are dropped, as on the wire: the value is taken as JSON.
 */
export function* packing(value: unknown): Generator<void, Packed | undefined> {
  const found: [string[], unknown[]][] = [];
  const strip = (v: unknown, path: string[]): unknown => {
    if (Array.isArray(v)) {
      if (v.length < LONG) return v;
      found.push([path, v]);
      return null;
    }
    if (!plain(v) || path.length >= DEPTH) return v;
    let copy: Record<string, unknown> | undefined;
    for (const [name, member] of Object.entries(v)) {
      const stripped = strip(member, [...path, name]);
      if (stripped !== member) define((copy ??= { ...v }), name, stripped);
    }
    return copy ?? v;
  };
  const rest = strip(value, []);
  if (found.length === 0) return undefined;
  const lists: Packed['lists'] = [];
  for (const [path, list] of found) {
    let parts = received.get(list);
    if (!parts) {
      parts = [];
      for (let i = 0; i < list.length; i += SLICE) {
        parts.push(JSON.stringify(list.slice(i, i + SLICE)));
        yield;
      }
    }
    lists.push([path, parts]);
  }
  return { rest: JSON.stringify(rest), lists };
}

/** The slices of a value coming back, in order, each parsed as it is added. */
export class Slices {
  readonly parts: string[] = [];
  readonly items: unknown[][] = [];

  add(part: string): void {
    this.parts.push(part);
    this.items.push(JSON.parse(part) as unknown[]);
  }
}

/**
 * Puts the value together from its rest and its lists' slices; `lists` says where each list goes
 * and how many slices it has.
 */
export function assemble(
  rest: string,
  lists: readonly (readonly [path: string[], count: number])[],
  { parts, items }: Slices,
): unknown {
  let value = JSON.parse(rest) as unknown;
  let from = 0;
  for (const [path, count] of lists) {
    const list = items.slice(from, from + count).flat();
    received.set(list, parts.slice(from, from + count));
    from += count;
    if (path.length === 0) value = list;
    else {
      let holder = value as Record<string, unknown>;
      for (const name of path.slice(0, -1)) holder = holder[name] as Record<string, unknown>;
      define(holder, path.at(-1)!, list);
    }
  }
  return value;
}

/** The value back, yielding after each slice it parses. */
export function* unpacking(packed: Packed): Generator<void, unknown> {
  const slices = new Slices();
  for (const part of packed.lists.flatMap(([, p]) => p)) {
    slices.add(part);
    yield;
  }
  const lists = packed.lists.map(([path, p]) => [path, p.length] as const);
  return assemble(packed.rest, lists, slices);
}

/** Runs the work to its end in this task. */
export function drain<T>(work: Generator<void, T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}
