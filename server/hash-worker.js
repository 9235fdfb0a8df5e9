// Runs in a worker thread of the hashing pool. The synchronous call keeps scrypt on this thread:
// the asynchronous one would take a slot of the thread pool that file reads need.
import { scryptSync } from 'node:crypto';

/**
 * @param {{ secret: string, salt: Uint8Array, cost: number, length: number }} task
 * @returns {Uint8Array}
 */
export default function hash({ secret, salt, cost, length }) {
  return scryptSync(secret, salt, length, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 });
}
