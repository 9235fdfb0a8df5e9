// Decodes and parses a long reply away from the page, and hands it back packed: the page then
// parses it a slice per task instead of in one long one.
import { drain, packing, type Packed } from './packed.ts';

export interface Parsed {
  id: number;
  /** Undefined for a reply that is no JSON. */
  packed?: Packed;
}

addEventListener('message', (event: MessageEvent<{ id: number; bytes: ArrayBuffer }>) => {
  const { id, bytes } = event.data;
  let reply: Parsed = { id };
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    reply = { id, packed: drain(packing(value)) ?? { rest: JSON.stringify(value), lists: [] } };
  } catch {
    // No JSON: the page says so as for a short reply.
  }
  postMessage(reply);
});
