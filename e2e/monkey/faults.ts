// Trouble on the line, injected into both windows: slow, failed and 401 replies, scripts that
// cannot be fetched, and a dropped connection.
import type { BrowserContext, Request, Route } from '@playwright/test';
import { ACTING } from './probe.ts';
import type { Random } from './random.ts';

type ApiKind = 'slow' | 'fail' | 'unauthorized' | 'late-fail';

interface Fault {
  kind: ApiKind | 'scripts';
  target: RegExp;
  /** Requests it still takes. */
  left: number;
  /** The last step it lasts, taken or not. */
  until: number;
  /** How long it holds replies, from the first it takes. */
  hold: number;
  /** When the held replies all go, so that replies held together arrive together. */
  releaseAt: number | null;
  text: string;
}

const TARGETS: readonly (readonly [[string, RegExp], number])[] = [
  [['any reply', /^/], 3],
  [['record refresh', /^GET \/api\/(customers|companies)\/\d+$/], 5],
  [['login', /^POST \/api\/(customers|company-administrators)\/login$/], 2],
  [['transactions', /^POST \/api\/transactions\//], 1],
  [['acting request', ACTING], 1],
];

/** Lazily fetched scripts; the entry is left alone, without it there is no app to test. */
const SCRIPTS = /\/assets\/(?!index-)[^/]+\.js(\?|$)/;

export class Faults {
  #faults: Fault[] = [];
  #offlineUntil = -1;
  /** Requests a fault holds back: slow by design, so nothing waits for them. */
  readonly held = new Set<Request>();
  /** What the faults took since the last look, for the log. */
  hits: string[] = [];

  constructor(private readonly context: BrowserContext) {}

  async install(): Promise<void> {
    await this.context.route('**/api/**', (route) => this.#api(route));
    await this.context.route(SCRIPTS, (route) => this.#script(route));
  }

  get offline(): boolean {
    return this.#offlineUntil >= 0;
  }

  /** Something is wrong on the line now, or a reply it touched is still to come. */
  get active(): boolean {
    return this.#faults.length > 0 || this.offline || this.held.size > 0;
  }

  async inject(step: number, random: Random, only?: 'scripts'): Promise<string> {
    const kind =
      only ??
      random.weighted<ApiKind | 'scripts' | 'offline'>([
        ['slow', 4],
        ['fail', 3],
        ['unauthorized', 1],
        ['late-fail', 5],
        ['scripts', 2],
        ['offline', 1.5],
      ])!;
    if (kind === 'offline') {
      this.#offlineUntil = step + random.int(0, 2);
      await this.context.setOffline(true);
      return `connection dropped until step ${this.#offlineUntil}`;
    }
    const [name, target] = kind === 'scripts' ? ['script', SCRIPTS] : random.weighted(TARGETS)!;
    // Scripts fail for as long as the trouble lasts, replies for a few requests.
    const left = kind === 'scripts' ? Infinity : random.int(1, 3);
    const until = step + (kind === 'scripts' ? random.int(0, 3) : random.int(1, 8));
    // A line that hangs for seconds before it drops: long enough to walk a flow meanwhile.
    const hold = kind === 'slow' ? random.int(300, 2500) : random.int(500, 12_000);
    const held = kind === 'slow' || kind === 'late-fail';
    const times = Number.isFinite(left) ? ` x${left}` : 's';
    const text = `${kind} ${name}${times} until step ${until}${held ? ` (${hold} ms)` : ''}`;
    this.#faults.push({ kind, target, left, until, hold, releaseAt: null, text });
    return text;
  }

  /** Ends what has run its course; returns what ended. */
  async expire(step: number): Promise<string[]> {
    const ended = this.#faults.filter((f) => f.until < step || f.left === 0);
    this.#faults = this.#faults.filter((f) => !ended.includes(f));
    const texts = ended.map((f) => f.text);
    if (this.offline && this.#offlineUntil < step) {
      this.#offlineUntil = -1;
      await this.context.setOffline(false);
      texts.push('connection back');
    }
    return texts;
  }

  #take(key: string, scripts: boolean): Fault | null {
    const fault = this.#faults.find(
      (f) => f.left > 0 && (f.kind === 'scripts') === scripts && f.target.test(key),
    );
    if (fault) {
      fault.left -= 1;
      this.hits.push(`${fault.kind}: ${key}`);
    }
    return fault ?? null;
  }

  async #api(route: Route): Promise<void> {
    const request = route.request();
    const fault = this.#take(`${request.method()} ${new URL(request.url()).pathname}`, false);
    try {
      if (!fault) return await route.fallback();
      switch (fault.kind) {
        case 'fail':
          return await route.abort('failed');
        case 'unauthorized':
          return await route.fulfill({ json: { code: 401, description: 'Please log in again.' } });
        case 'slow':
        case 'late-fail': {
          this.held.add(request);
          fault.releaseAt ??= Date.now() + fault.hold;
          try {
            // Answered by the backend at once, handed over late.
            const response = fault.kind === 'slow' ? await route.fetch() : null;
            await new Promise((resolve) => setTimeout(resolve, fault.releaseAt! - Date.now()));
            if (response) await route.fulfill({ response });
            else await route.abort('connectionreset');
          } finally {
            this.held.delete(request);
          }
          return;
        }
        default:
          return await route.fallback();
      }
    } catch {
      // The page went away meanwhile.
    }
  }

  async #script(route: Route): Promise<void> {
    const fault = this.#take(new URL(route.request().url()).pathname, true);
    try {
      if (fault) await route.abort('internetdisconnected');
      else await route.fallback();
    } catch {
      // The page went away meanwhile.
    }
  }
}
