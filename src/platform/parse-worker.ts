// Makes requests and decodes and parses long replies away from the page, and hands each value
// back packed, a slice per message: the page then takes each slice in a task of its own.
import { FetchHttp } from './http.ts';
import { drain, packing } from './packed.ts';
import type { HttpMethod, HttpResult } from './ports.ts';

/** To the worker: a reply's body to parse, a request to make, or a call to answer once it runs. */
export type Piece =
  | { ping: true }
  | { id: number; body: ArrayBuffer }
  | {
      id: number;
      request: { method: HttpMethod; url: string; json: string | undefined; timeoutMs: number };
    };

/**
 * The last word on a piece: the value's long lists were sent before, slice after slice, and here
 * is the rest of it with where each list goes and how many slices it had (and, for a request,
 * when the reply came); or the body was no JSON; or the request failed.
 */
export type Done =
  | { id: number; rest: string; lists: [path: string[], parts: number][]; at?: number }
  | { id: number; failed: true }
  | { id: number; result: Extract<HttpResult, { ok: false }> };

/** From the worker: that it runs, a slice of a long list, or the last word. */
export type Answer = { ready: true } | { id: number; part: string } | Done;

const tell = (answer: Answer) => postMessage(answer);

const http = new FetchHttp(fetch.bind(globalThis), { log: () => undefined });

function hand(id: number, value: unknown, at?: number) {
  const packed = drain(packing(value)) ?? { rest: JSON.stringify(value), lists: [] };
  for (const [, parts] of packed.lists) for (const part of parts) tell({ id, part });
  const lists = packed.lists.map(([path, parts]): [string[], number] => [path, parts.length]);
  tell({ id, rest: packed.rest, lists, ...(at === undefined ? {} : { at }) });
}

addEventListener('message', (event: MessageEvent<Piece>) => {
  const piece = event.data;
  if ('ping' in piece) return tell({ ready: true });
  if ('request' in piece) {
    const { method, url, json, timeoutMs } = piece.request;
    const body = json === undefined ? undefined : (JSON.parse(json) as object);
    void http
      .send(method, url, body, { timeoutMs })
      .then((result) => {
        if (result.ok) hand(piece.id, result.body, result.at);
        else tell({ id: piece.id, result });
      })
      // Every request gets its last word, or the page would wait for it for ever.
      .catch(() => tell({ id: piece.id, failed: true }));
    return;
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(piece.body));
  } catch {
    return tell({ id: piece.id, failed: true });
  }
  hand(piece.id, value);
});
