import { HeadTimes } from './head-times.ts';
import type { Http, HttpMethod, HttpResult, Trace } from './ports.ts';

const REQUEST_TIMEOUT_MS = 30_000;
/**
 * A reply this long (a fleet's cards) would take long tasks to decode and parse: it goes to a
 * worker, whose code comes only then, with the store that keeps it.
 */
const ASIDE_FROM = 512 * 1024;

/**
 * The reply's JSON value, or 'not-json'; throws if the body stops coming. Read whole, not as a
 * stream or a blob: the browser's developer tools then keep a copy, which tests read.
 */
async function readJson(response: Response): Promise<{ value: unknown } | 'not-json'> {
  const body = await response.arrayBuffer();
  if (body.byteLength >= ASIDE_FROM && response.ok) {
    // Without its code (offline, a new version deployed meanwhile) the reply is parsed here.
    const parsed = await import('./store.ts').then(
      ({ parseAside }) => parseAside(body),
      () => null,
    );
    if (parsed) return parsed;
  }
  try {
    return { value: JSON.parse(new TextDecoder().decode(body)) as unknown };
  } catch {
    return 'not-json';
  }
}

/** fetch with a JSON body; every reply that is not a 2xx JSON object counts as a failure. */
export class FetchHttp implements Http {
  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly trace: Trace,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
    private readonly heads = new HeadTimes(),
  ) {}

  async send(
    method: HttpMethod,
    url: string,
    body?: object,
    options: { timeoutMs?: number } = {},
  ): Promise<HttpResult> {
    // Only the method and address are traced: bodies carry passwords and PINs.
    if (__TRACE__) this.trace.log(`http: ${method} ${url}`);
    const timeout = options.timeoutMs ?? this.timeoutMs;
    const init: RequestInit = { method, signal: AbortSignal.timeout(timeout) };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const sent = performance.now();
    let response: Response;
    try {
      response = await this.fetchFn(url, init);
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      if (__TRACE__)
        this.trace.log(`http: ${method} ${url} ${timedOut ? 'timed out' : 'got no reply'}`);
      return { ok: false, failure: timedOut ? 'timeout' : 'network' };
    }
    let at = performance.now();
    let read: { value: unknown } | 'not-json';
    try {
      read = await readJson(response);
    } catch {
      return { ok: false, failure: 'network', status: response.status };
    }
    // When the reply's head came in, which is when the browser took its cookie: the network's own
    // time where the browser tells it, else when this page heard of it.
    at = this.heads.of(response.url, sent) ?? at;
    if (!response.ok) return { ok: false, failure: 'status', status: response.status };
    if (read === 'not-json') return { ok: false, failure: 'not-json', status: response.status };
    const parsed = read.value;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return { ok: false, failure: 'not-object', status: response.status };
    }
    return { ok: true, body: parsed as Record<string, unknown>, at: performance.timeOrigin + at };
  }
}
