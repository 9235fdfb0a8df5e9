// Comes with the store, after the first screen.
import type { HttpResult } from './ports.ts';
import type { OffPage, Parsed } from './http.ts';
import { Slices, assemble } from './packed.ts';
import type { Answer, Done, Piece } from './parse-worker.ts';

interface Waiting {
  slices: Slices;
  done: (answer: Done, slices: Slices) => void;
  /** The worker broke before answering. */
  lost: () => void;
}

/** How long past its own bound a request may wait for the worker's answer. */
const GRACE_MS = 5_000;

let broken = false;
let ready = false;
let worker: Worker | null = null;
let next = 0;
const waiting = new Map<number, Waiting>();

/** Each slice is parsed as it comes, in the task that takes its message. */
function answer({ data }: MessageEvent<Answer>) {
  if ('ready' in data) {
    ready = true;
    return;
  }
  const reply = waiting.get(data.id);
  if (!reply) return;
  if ('part' in data) {
    reply.slices.add(data.part);
    return;
  }
  waiting.delete(data.id);
  reply.done(data, reply.slices);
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
  // A worker that cannot load or run: what it was given is done here, and so is what follows.
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    broken = true;
    ready = false;
    for (const reply of waiting.values()) reply.lost();
    waiting.clear();
  };
  worker.postMessage({ ping: true } satisfies Piece);
  return worker;
}

function ask(on: Worker, piece: Piece & { id: number }, reply: Omit<Waiting, 'slices'>) {
  waiting.set(piece.id, { slices: new Slices(), ...reply });
  on.postMessage(piece);
}

/** Starts the worker, so that requests go there once it has answered. */
export function startAside(): void {
  start();
}

/** The reply's value, parsed in the worker; null where there is no worker or it failed. */
export function parseAside(body: ArrayBuffer): Promise<Parsed> {
  const on = start();
  if (!on) return Promise.resolve(null);
  return new Promise<Parsed>((done) =>
    // Copied, not handed over: the page parses it itself should the worker fail.
    ask(
      on,
      { id: (next += 1), body },
      {
        done: (data, slices) =>
          done(
            'failed' in data || 'result' in data
              ? 'not-json'
              : { value: assemble(data.rest, data.lists, slices) },
          ),
        lost: () => done(null),
      },
    ),
  );
}

/**
 * The request made by the worker, once it runs; null until then, and where it cannot. A worker
 * that breaks meanwhile may have sent it: that is a connection that broke, not sent again here.
 */
export const fetchAside: OffPage = (method, url, body, timeoutMs) => {
  const on = ready ? start() : null;
  if (!on) return null;
  // The worker's own address is not the page's; a body as text, since a screen's state may be
  // a proxy, which does not clone.
  const json = body === undefined ? undefined : JSON.stringify(body);
  const request = { method, url: new URL(url, location.href).href, json, timeoutMs };
  const id = (next += 1);
  return new Promise<HttpResult>((resolve) => {
    // The worker's own bound should have answered long before.
    const bound = setTimeout(() => {
      waiting.delete(id);
      done({ ok: false, failure: 'timeout' });
    }, timeoutMs + GRACE_MS);
    const done = (result: HttpResult) => {
      clearTimeout(bound);
      resolve(result);
    };
    ask(
      on,
      { id, request },
      {
        done: (data, slices) => {
          if ('result' in data) done(data.result);
          else if ('failed' in data) done({ ok: false, failure: 'not-json' });
          else {
            const value = assemble(data.rest, data.lists, slices) as Record<string, unknown>;
            done({ ok: true, body: value, ...(data.at === undefined ? {} : { at: data.at }) });
          }
        },
        lost: () => done({ ok: false, failure: 'network' }),
      },
    );
  });
};
