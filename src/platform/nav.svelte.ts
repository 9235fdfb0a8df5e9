import type { Component } from 'svelte';
import type {
  LazyPage,
  Navigator,
  PageClass,
  PageParams,
  PageRef,
  ScreenEntry,
  Services,
} from './ports.ts';

export type ScreenView = Component<never>;

export class StackEntry {
  view = $state.raw<ScreenView | null>(null);

  constructor(
    readonly key: number,
    readonly page: PageClass,
    readonly instance: object,
    /** How it came on screen, for the slide ('start': the app's first screen, which does not). */
    readonly arrival: 'push' | 'root' | 'start',
  ) {}

  /** Counts the pops that showed this screen again, so its view can slide it back in. */
  returns = $state(0);
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 3000 });
    else setTimeout(resolve, 50);
  });
}

function isLazy(page: PageRef): page is LazyPage {
  return 'load' in page;
}

/**
 * The screen stack. Screens below the top stay alive (and mounted, hidden), so a pop shows the
 * very instance with its state; every push and setRoot creates a new instance.
 */
export class StackNavigator implements Navigator {
  stack = $state.raw<StackEntry[]>([]);
  #services: Services | null = null;
  #next = 1;
  /** Bumped by every navigation: a screen still loading is dropped if the user moved on. */
  #generation = 0;
  #startSegment: string | null;
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, not view state
  readonly #views = new Map<string, ScreenView>();

  constructor(
    private readonly screens: readonly ScreenEntry[],
    /** Views of screens that are part of the first load, by segment. */
    eagerViews: Readonly<Record<string, ScreenView>>,
    startSegment: string | null,
    private readonly onLoadError: (error: unknown) => void,
  ) {
    for (const [segment, view] of Object.entries(eagerViews)) this.#views.set(segment, view);
    this.#startSegment = startSegment;
  }

  takeStartSegment(): string | null {
    const segment = this.#startSegment;
    this.#startSegment = null;
    return segment;
  }

  attach(services: Services): void {
    this.#services = services;
  }

  /** Told after every change of the stack, with the number of screens above the root. */
  onChange: (depth: number) => void = () => undefined;

  #set(stack: StackEntry[]): void {
    this.stack = stack;
    this.onChange(stack.length - 1);
  }

  push(page: PageRef, params: PageParams = {}): void {
    this.#go(page, (cls) => this.#set([...this.stack, this.#create(cls, params, 'push')]));
  }

  pop(): void {
    this.#generation += 1;
    if (this.stack.length > 1) {
      this.#set(this.stack.slice(0, -1));
      this.stack[this.stack.length - 1]!.returns += 1;
    }
  }

  setRoot(page: PageRef, params: PageParams = {}): void {
    this.#go(page, (cls) =>
      this.#set([this.#create(cls, params, this.stack.length === 0 ? 'start' : 'root')]),
    );
  }

  /**
   * Loads every screen in the background, one at a time while the browser is idle, so later
   * choices open at once without a long task in the way of a tap.
   */
  async prefetch(idle: () => Promise<void> = whenIdle): Promise<void> {
    for (const screen of this.screens) {
      await idle();
      await Promise.all([screen.load(), screen.view()]).catch(() => undefined);
    }
  }

  #go(page: PageRef, apply: (cls: PageClass) => void): void {
    const generation = ++this.#generation;
    if (!isLazy(page)) {
      apply(page);
      return;
    }
    page.load().then(
      (cls) => {
        if (generation === this.#generation) apply(cls);
      },
      (error: unknown) => this.onLoadError(error),
    );
  }

  #create(page: PageClass, params: PageParams, arrival: StackEntry['arrival']): StackEntry {
    if (!this.#services) throw new Error('navigator used before its services were attached');
    const entry = new StackEntry(this.#next++, page, new page(this.#services, params), arrival);
    const known = this.#views.get(page.segment);
    if (known) {
      entry.view = known;
      return entry;
    }
    const screen = this.screens.find((s) => s.segment === page.segment);
    if (!screen) throw new Error(`screen not registered: ${page.segment}`);
    screen.view().then(
      (module) => {
        this.#views.set(page.segment, module.default);
        entry.view = module.default;
      },
      (error: unknown) => this.onLoadError(error),
    );
    return entry;
  }
}
