// Decodes and parses a long reply away from the page, and hands it back packed, a slice per
// message: the page then takes each slice in a task of its own.
import { drain, packing } from './packed.ts';

/** To the worker: a reply's body. */
export interface Piece {
  id: number;
  body: ArrayBuffer;
}

/**
 * From the worker: the slices of the reply's long lists, list after list, then the rest of it
 * with where each list goes and how many slices it had; or that it was no JSON.
 */
export type Answer =
  | { id: number; part: string }
  | { id: number; rest: string; lists: [path: string[], parts: number][] }
  | { id: number; failed: true };

addEventListener('message', (event: MessageEvent<Piece>) => {
  const { id, body } = event.data;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(body));
  } catch {
    postMessage({ id, failed: true } satisfies Answer);
    return;
  }
  const packed = drain(packing(value)) ?? { rest: JSON.stringify(value), lists: [] };
  for (const [, parts] of packed.lists)
    for (const part of parts) postMessage({ id, part } satisfies Answer);
  const lists = packed.lists.map(([path, parts]): [string[], number] => [path, parts.length]);
  postMessage({ id, rest: packed.rest, lists } satisfies Answer);
});
