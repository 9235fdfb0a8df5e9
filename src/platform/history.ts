/** What the back gesture acts on: the app's state, seen as a number of steps back. */
export interface BackTarget {
  /** The steps back that stay in the app: the history entries wanted above the first one. */
  depth(): number;
  /** One step back, asked for by the user. May refuse, and then leaves the depth as it was. */
  back(): void;
}

type HistoryLike = Pick<History, 'pushState' | 'replaceState' | 'go' | 'state' | 'length'>;

function depthOf(state: unknown): number {
  const raw = (state as { orvaDepth?: unknown } | null)?.orvaDepth;
  return typeof raw === 'number' && Number.isInteger(raw) && raw > 0 ? raw : 0;
}

/**
 * Keeps the browser's history one entry per step back, so the phone's back gesture (or the
 * browser's back button) acts inside the app until there is nothing left to go back to.
 */
export class HistorySync {
  /** Entries of ours above the first one, where the browser stands. */
  #depth = 0;
  /** A traversal of ours is under way: the popstate it brings is not the user's. */
  #traveling = false;

  constructor(
    private readonly history: HistoryLike,
    target: Pick<Window, 'addEventListener'>,
    private readonly app: BackTarget,
  ) {
    target.addEventListener('popstate', (event) => this.#traversed(event.state));
    // A reload keeps the entries of the screens shown before it, which lead nowhere now.
    const left = depthOf(history.state);
    if (left > 0 && left < history.length) {
      this.#depth = left;
      this.#travel(-left);
    } else {
      history.replaceState({ orvaDepth: 0 }, '');
    }
  }

  /** Brings the history in line with the app's state; called after every change of it. */
  update(): void {
    if (this.#traveling) return;
    const wanted = Math.max(0, this.app.depth());
    while (this.#depth < wanted) {
      this.#depth += 1;
      this.history.pushState({ orvaDepth: this.#depth }, '');
    }
    if (wanted < this.#depth) this.#travel(wanted - this.#depth);
  }

  #travel(delta: number): void {
    this.#traveling = true;
    this.#depth += delta;
    this.history.go(delta);
  }

  #traversed(state: unknown): void {
    const depth = depthOf(state);
    if (this.#traveling) {
      this.#traveling = false;
      this.#depth = depth;
    } else if (depth < this.#depth) {
      const steps = this.#depth - depth;
      this.#depth = depth;
      for (let i = 0; i < steps; i += 1) this.app.back();
    } else if (depth > this.#depth) {
      // Forward leads nowhere: the screens it would show are gone.
      const delta = this.#depth - depth;
      this.#depth = depth;
      this.#travel(delta);
      return;
    }
    // A refused step comes back as an entry pushed again.
    this.update();
  }
}
