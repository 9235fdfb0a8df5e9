/**
 * Keeps the browser's history one entry per screen above the root, so the phone's back gesture
 * (or the browser's back button) pops a screen instead of leaving the app.
 */
export class HistorySync {
  /** Entries of ours above the root entry. */
  #depth = 0;
  /** Traversals we started ourselves, whose popstate must not pop again. */
  #own = 0;

  constructor(
    private readonly history: Pick<History, 'pushState' | 'replaceState' | 'go'>,
    target: Pick<Window, 'addEventListener'>,
    private readonly pop: () => void,
  ) {
    history.replaceState({ orvaDepth: 0 }, '');
    target.addEventListener('popstate', (event) => this.#traversed(event.state));
  }

  /** Called after every change of the stack, with the number of screens above the root. */
  follow(depth: number): void {
    while (this.#depth < depth) {
      this.#depth += 1;
      this.history.pushState({ orvaDepth: this.#depth }, '');
    }
    if (depth < this.#depth) {
      const steps = this.#depth - depth;
      this.#depth = depth;
      this.#own += 1;
      this.history.go(-steps);
    }
  }

  #traversed(state: unknown): void {
    if (this.#own > 0) {
      this.#own -= 1;
      return;
    }
    const raw = (state as { orvaDepth?: unknown } | null)?.orvaDepth;
    const depth = typeof raw === 'number' ? raw : 0;
    if (depth < this.#depth) {
      const steps = this.#depth - depth;
      this.#depth = depth;
      for (let i = 0; i < steps; i += 1) this.pop();
    } else if (depth > this.#depth) {
      // Forward leads nowhere: the screens it would show are gone.
      this.#own += 1;
      this.history.go(this.#depth - depth);
    }
  }
}
