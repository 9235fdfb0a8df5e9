// Per-source limits on the routes that anyone may call, counted by @fastify/rate-limit in a store
// of our own: it runs on the sandbox's clock and the test hooks' reset can empty it.
import rateLimit, {
  normalizeIP,
  type FastifyRateLimitStore,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Limits } from './config.ts';
import { Refusal } from './envelope.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/** Fixed-window counts per key, the least recently counted forgotten first past `capacity`. */
export class SourceCounters {
  readonly #counts = new Map<string, { current: number; start: number }>();

  constructor(
    private readonly now: () => number,
    private readonly capacity: number,
  ) {}

  incr(key: string, timeWindow: number): { current: number; ttl: number } {
    const now = this.now();
    let entry = this.#counts.get(key);
    if (!entry || entry.start + timeWindow <= now) entry = { current: 0, start: now };
    entry.current++;
    this.#counts.delete(key);
    this.#counts.set(key, entry);
    if (this.#counts.size > this.capacity) {
      this.#counts.delete(this.#counts.keys().next().value!);
    }
    return { current: entry.current, ttl: entry.start + timeWindow - now };
  }

  clear(): void {
    this.#counts.clear();
  }
}

type SourceGroup = 'login' | 'reset' | 'sign-up';

export async function registerSourceLimits(
  app: FastifyInstance,
  counters: SourceCounters,
): Promise<void> {
  class Store implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      callback(null, counters.incr(key, timeWindow));
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  const off = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false };
  await app.register(rateLimit, {
    global: false,
    store: Store,
    // The refusal is an envelope like every other one; headers on an HTTP 200 would mean nothing.
    addHeaders: { ...off, 'x-ratelimit-reset': false, 'retry-after': false },
    addHeadersOnExceeding: { ...off, 'x-ratelimit-reset': false },
    errorResponseBuilder: (_request, context) =>
      new Refusal(429, `Too many attempts. Please try again in ${context.after}.`),
  });
}

/**
 * The source a request is counted by. IPv6 clients go by their /64, as one household or host
 * usually holds one.
 */
export function sourceOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/** The route option that counts a route's requests per source within its group. */
export function sourceLimit(group: SourceGroup, limits: Limits): { rateLimit: RateLimitOptions } {
  const max = {
    login: limits.loginsPerSource,
    reset: limits.resetsPerSource,
    'sign-up': limits.signUpsPerSource,
  }[group];
  return {
    rateLimit: {
      max,
      timeWindow: limits.sourceWindowMs,
      keyGenerator: (request: FastifyRequest) => `${group} ${sourceOf(request)}`,
    },
  };
}
