// Loaded with the first long reply, after the first screen.
import { finish, unpacking } from './packed.ts';
import type { Parsed } from './parse-worker.ts';

let broken = false;
let worker: Worker | null = null;
let next = 0;
const waiting = new Map<number, (parsed: Parsed | null) => void>();

function start(): Worker | null {
  if (worker || broken || typeof Worker !== 'function') return worker;
  try {
    worker = new Worker(new URL('./parse-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  worker.onmessage = ({ data }: MessageEvent<Parsed>) => {
    waiting.get(data.id)?.(data);
    waiting.delete(data.id);
  };
  // A worker that cannot load or run: what it holds is parsed here, and so is what follows.
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    broken = true;
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
  };
  return worker;
}

/** The reply's JSON value, parsed in the worker where there is one; throws if it is no JSON. */
export async function parseAside(bytes: ArrayBuffer): Promise<unknown> {
  const parsed = await new Promise<Parsed | null>((resolve) => {
    const on = start();
    if (!on) return resolve(null);
    const id = (next += 1);
    waiting.set(id, resolve);
    // Copied, not handed over: the page parses it itself if the worker fails.
    on.postMessage({ id, bytes });
  });
  if (parsed === null) return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  if (!parsed.packed) throw new SyntaxError('no JSON');
  return finish(unpacking(parsed.packed));
}
