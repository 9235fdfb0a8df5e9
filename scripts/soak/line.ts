// Trouble on a page's line: replies held, failed or cut. Unlike the monkey's, a held reply ends
// even when the sandbox dies under it (cut then), so that no page waits on one forever.
import type { BrowserContext, Request, Route } from '@playwright/test';
import type { Random } from '../../e2e/monkey/random.ts';

type Kind = 'held' | 'failed' | 'cut';

interface Trouble {
  kind: Kind;
  target: RegExp;
  /** Requests it still takes. */
  left: number;
  /** The last step it lasts, taken or not. */
  until: number;
  hold: number;
}

const TARGETS: readonly (readonly [RegExp, number])[] = [
  [/^/, 3],
  [/^GET \/api\/(customers|companies)\/\d+$/, 3],
  [/^POST \/api\/(customers|company-administrators)\/login$/, 1],
  [/^POST \/api\/transactions\//, 1],
  [/^POST \/api\/funds-transfer\//, 2],
];

export class Line {
  #troubles: Trouble[] = [];
  /** Replies held back now: the busy overlay is up by design, and the recovery clock waits. */
  readonly #held = new Set<Request>();
  #heldMs = 0;
  #heldSince = 0;

  /** All the time so far that some reply was held back. */
  heldMs(): number {
    return this.#heldMs + (this.#held.size ? Date.now() - this.#heldSince : 0);
  }

  #hold(request: Request): void {
    if (this.#held.size === 0) this.#heldSince = Date.now();
    this.#held.add(request);
  }

  #release(request: Request): void {
    if (!this.#held.delete(request)) return;
    if (this.#held.size === 0) this.#heldMs += Date.now() - this.#heldSince;
  }

  async install(context: BrowserContext): Promise<void> {
    await context.route('**/api/**', (route) => this.#api(route));
  }

  inject(step: number, random: Random): void {
    this.#troubles.push({
      kind: random.weighted<Kind>([
        ['held', 4],
        ['failed', 3],
        ['cut', 3],
      ])!,
      target: random.weighted(TARGETS)!,
      left: random.int(1, 3),
      until: step + random.int(1, 8),
      hold: random.int(300, 4_000),
    });
  }

  expire(step: number): void {
    this.#troubles = this.#troubles.filter((t) => t.until >= step && t.left > 0);
  }

  async #api(route: Route): Promise<void> {
    const request = route.request();
    const key = `${request.method()} ${new URL(request.url()).pathname}`;
    const trouble = this.#troubles.find((t) => t.left > 0 && t.target.test(key));
    try {
      if (!trouble) return await route.fallback();
      trouble.left -= 1;
      if (trouble.kind === 'failed') return await route.abort('failed');
      this.#hold(request);
      try {
        // Held: answered by the sandbox at once, handed over late. Cut: hangs, then drops.
        const response = trouble.kind === 'held' ? await route.fetch().catch(() => null) : null;
        await new Promise((resolve) => setTimeout(resolve, trouble.hold));
        if (response) await route.fulfill({ response });
        else await route.abort('connectionreset');
      } finally {
        this.#release(request);
      }
    } catch {
      // The page went away meanwhile.
    }
  }
}
