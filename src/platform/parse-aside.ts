// Comes with the store, after the first screen.
import { Slices, assemble } from './packed.ts';
import type { Answer, Piece } from './parse-worker.ts';

interface Waiting {
  slices: Slices;
  done: (value: Parsed) => void;
}

let broken = false;
let worker: Worker | null = null;
let next = 0;
const waiting = new Map<number, Waiting>();

/** Each slice is parsed as it comes, in the task that takes its message. */
function answer({ data }: MessageEvent<Answer>) {
  const reply = waiting.get(data.id);
  if (!reply) return;
  if ('part' in data) {
    reply.slices.add(data.part);
    return;
  }
  waiting.delete(data.id);
  if ('failed' in data) return reply.done('not-json');
  const value = assemble(data.rest, data.lists, reply.slices);
  reply.done({ value });
}

function start(): Worker | null {
  if (worker || broken || typeof Worker !== 'function') return worker;
  try {
    worker = new Worker(new URL('./parse-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = answer;
  // A worker that cannot load or run: what it was given is parsed here, and so is what follows.
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    broken = true;
    for (const reply of waiting.values()) reply.done(null);
    waiting.clear();
  };
  return worker;
}

/** The reply's value; null when the page is to parse it. */
export type Parsed = { value: unknown } | 'not-json' | null;

/** The reply's value, parsed in the worker; null where there is no worker or it failed. */
export function parseAside(body: ArrayBuffer): Promise<Parsed> {
  const on = start();
  if (!on) return Promise.resolve(null);
  const id = (next += 1);
  return new Promise<Parsed>((done) => {
    waiting.set(id, { slices: new Slices(), done });
    // Copied, not handed over: the page parses it itself should the worker fail.
    on.postMessage({ id, body } satisfies Piece);
  });
}
