/*
 * Plays the worker's side of the message protocol by hand to check what the page does with a
 * request handed over. A test loads the module, says ready, sends a request, then answers it,
 * breaks the worker or stays silent. Answers are matched to requests by id, so the tests read the
 * id off the last posted piece.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer, Piece } from './parse-worker.ts';

/** The worker as the page sees it: what it was handed, and a way to answer or break. */
class FakeWorker {
  static last: FakeWorker;
  readonly posted: Piece[] = [];
  onmessage: ((event: { data: Answer }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor() {
    FakeWorker.last = this;
  }

  postMessage(piece: Piece) {
    this.posted.push(piece);
  }

  terminate() {}

  say(data: Answer) {
    this.onmessage?.({ data });
  }
}

/** The module afresh: its worker is one per page. */
async function aside() {
  // The worker, its ready and broken flags and the waiting requests are module state; without the
  // reset, a worker broken in one test would stay broken in the next.
  vi.resetModules();
  const module = await import('./parse-aside.ts');
  module.startAside();
  return { ...module, worker: FakeWorker.last };
}

const lastId = (worker: FakeWorker) => (worker.posted.at(-1) as { id: number }).id;

beforeEach(() => {
  vi.stubGlobal('Worker', FakeWorker);
  // The page's address; the build's dev transform reads it from `self`.
  vi.stubGlobal('location', new URL('http://app.test/orva/'));
  vi.stubGlobal('self', globalThis);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('requests made by the worker', () => {
  it('go there once it answers, with the address and body the page meant', async () => {
    const { fetchAside, worker } = await aside();
    // Nothing is queued before the worker is ready: null tells the caller to make the request
    // itself.
    expect(fetchAside('GET', 'api/x', undefined, 1_000)).toBeNull();
    worker.say({ ready: true });
    const reply = fetchAside('POST', '/api/login', { pan: '1' }, 1_000)!;
    expect(worker.posted.at(-1)).toEqual({
      id: lastId(worker),
      request: {
        method: 'POST',
        url: 'http://app.test/api/login',
        json: '{"pan":"1"}',
        timeoutMs: 1_000,
      },
    });
    worker.say({ id: lastId(worker), rest: '{"code":200}', lists: [], at: 7 });
    expect(await reply).toEqual({ ok: true, body: { code: 200 }, at: 7 });
    const refused = fetchAside('GET', 'api/x', undefined, 1_000)!;
    // A path without a leading slash resolves under the page's /orva/, while /api/login above
    // resolves from the host's root.
    expect((worker.posted.at(-1) as { request: { url: string } }).request.url).toBe(
      'http://app.test/orva/api/x',
    );
    worker.say({ id: lastId(worker), result: { ok: false, failure: 'status', status: 409 } });
    expect(await refused).toEqual({ ok: false, failure: 'status', status: 409 });
  });

  it('a worker that breaks: what it took is a broken connection, and the page sends the rest', async () => {
    const { fetchAside, worker } = await aside();
    worker.say({ ready: true });
    const taken = fetchAside('POST', '/api/funds-transfer/x', {}, 1_000)!;
    worker.onerror?.();
    expect(await taken).toEqual({ ok: false, failure: 'network' });
    expect(fetchAside('GET', '/api/x', undefined, 1_000)).toBeNull();
  });

  it('a worker that never answers leaves no request waiting past its bound', async () => {
    // The fake clock must be in place before the request, which sets its timer when made.
    vi.useFakeTimers();
    const { fetchAside, worker } = await aside();
    worker.say({ ready: true });
    const reply = fetchAside('GET', '/api/x', undefined, 1_000)!;
    // The request's 1,000 ms plus the module's 5,000 ms of grace: the bound fires exactly here.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await reply).toEqual({ ok: false, failure: 'timeout' });
    // A late answer finds nothing waiting.
    worker.say({ id: lastId(worker), rest: '{}', lists: [] });
  });
});
