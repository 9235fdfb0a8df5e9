// Runs in a worker thread of the hashing pool. The synchronous call keeps scrypt on this thread:
// the asynchronous one would take a slot of the thread pool that file reads need.
import { scryptSync } from 'node:crypto';

/**
 * The scrypt settings besides the cost, which a stored hash carries; every hash of the sandbox
 * is made and checked with these.
 * @param {number} cost
 */
export function scryptOptions(cost) {
  return { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 };
}

/**
 * @param {{ secret: string, salt: Uint8Array, cost: number, length: number }} task
 * @returns {Uint8Array}
 */
export default function hash({ secret, salt, cost, length }) {
  return scryptSync(secret, salt, length, scryptOptions(cost));
}
