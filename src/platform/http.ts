import { HeadTimes } from './head-times.ts';
import type { Http, HttpMethod, HttpResult, Trace } from './ports.ts';

const REQUEST_TIMEOUT_MS = 30_000;
/** A reply this long (a fleet's cards) would take long tasks to decode and parse. */
const LONG_BODY = 512 * 1024;

/** A long reply's value, parsed away from the page; null when the page is to parse it. */
export type Parsed = { value: unknown } | 'not-json' | null;

/** The whole exchange made away from the page; null where that cannot be done now. */
export type OffPage = (
  method: HttpMethod,
  url: string,
  body: object | undefined,
  timeoutMs: number,
) => Promise<HttpResult> | null;

export interface HttpOptions {
  timeoutMs?: number;
  heads?: HeadTimes;
  /** Where a long body's value is parsed, when not here. */
  parseLong?: (body: ArrayBuffer) => Promise<Parsed>;
  /**
   * Where a request is made, when not here. The browser decodes a reply in the thread that
   * fetched it, and a fleet's megabytes are long tasks wherever they are read.
   */
  offPage?: OffPage;
}

/** The reply's JSON value, or 'not-json'; throws if the body stops coming. */
async function readJson(
  response: Response,
  parseLong: HttpOptions['parseLong'],
): Promise<{ value: unknown } | 'not-json'> {
  const body = await response.arrayBuffer();
  if (parseLong && body.byteLength >= LONG_BODY && response.ok) {
    const parsed = await parseLong(body);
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
  readonly #timeoutMs: number;
  readonly #heads: HeadTimes;

  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly trace: Trace,
    private readonly options: HttpOptions = {},
  ) {
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#heads = options.heads ?? new HeadTimes();
  }

  async send(
    method: HttpMethod,
    url: string,
    body?: object,
    options: { timeoutMs?: number } = {},
  ): Promise<HttpResult> {
    // Only the method and address are traced: bodies carry passwords and PINs.
    if (__TRACE__) this.trace.log(`http: ${method} ${url}`);
    const timeout = options.timeoutMs ?? this.#timeoutMs;
    const away = this.options.offPage?.(method, url, body, timeout);
    if (away) {
      const result = await away;
      if (__TRACE__ && !result.ok && result.failure !== 'status')
        this.trace.log(`http: ${method} ${url} failed away from the page: ${result.failure}`);
      return result;
    }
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
      read = await readJson(response, this.options.parseLong);
    } catch {
      return { ok: false, failure: 'network', status: response.status };
    }
    // When the reply's head came in, which is when the browser took its cookie: the network's own
    // time where the browser tells it, else when this page heard of it.
    at = this.#heads.of(response.url, sent) ?? at;
    if (!response.ok) return { ok: false, failure: 'status', status: response.status };
    if (read === 'not-json') return { ok: false, failure: 'not-json', status: response.status };
    const parsed = read.value;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return { ok: false, failure: 'not-object', status: response.status };
    }
    return { ok: true, body: parsed as Record<string, unknown>, at: performance.timeOrigin + at };
  }
}
