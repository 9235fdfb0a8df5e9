import type { Component } from 'svelte';
import { importAgain } from './fresh-import.ts';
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
  /** Failed loads by module, so that the next try can ask afresh. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, not view state
  readonly #failures = new Map<string, number>();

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
    this.#go(page, (cls, view) =>
      this.#set([...this.stack, this.#create(cls, params, 'push', view)]),
    );
  }

  pop(): void {
    this.#generation += 1;
    if (this.stack.length > 1) {
      this.#set(this.stack.slice(0, -1));
      this.stack[this.stack.length - 1]!.returns += 1;
    }
  }

  setRoot(page: PageRef, params: PageParams = {}): void {
    this.#go(page, (cls, view) =>
      this.#set([this.#create(cls, params, this.stack.length === 0 ? 'start' : 'root', view)]),
    );
  }

  /** Loads every screen in the background, so later choices open at once. */
  prefetch(): void {
    for (const screen of this.screens) {
      void screen.load().catch(() => undefined);
      void screen.view().catch(() => undefined);
    }
  }

  /**
   * Nothing changes until the screen's class and view are both here: a screen whose code cannot
   * load leaves the one below on screen, and the next try loads it again.
   */
  #go(page: PageRef, apply: (cls: PageClass, view: ScreenView) => void): void {
    const generation = ++this.#generation;
    const known = isLazy(page) ? undefined : this.#views.get(page.segment);
    if (!isLazy(page) && known) {
      apply(page, known);
      return;
    }
    this.#load(page).then(
      ([cls, view]) => {
        if (generation === this.#generation) apply(cls, view);
      },
      (error: unknown) => {
        if (generation === this.#generation) this.onLoadError(error);
      },
    );
  }

  async #load(page: PageRef): Promise<[PageClass, ScreenView]> {
    const row = this.screens.find((s) => s.segment === page.segment);
    const known = this.#views.get(page.segment);
    if (!row && !known) throw new Error(`screen not registered: ${page.segment}`);
    const [cls, view] = await Promise.all([
      isLazy(page)
        ? this.#fetch(
            `${page.segment} class`,
            () => page.load(),
            (m) => m[page.name] as PageClass,
          )
        : page,
      known ??
        this.#fetch(
          `${page.segment} view`,
          () => row!.view().then((m) => m.default),
          (m) => m.default as ScreenView,
        ),
    ]);
    this.#views.set(page.segment, view);
    return [cls, view];
  }

  async #fetch<T>(
    key: string,
    load: () => Promise<T>,
    pick: (module: Record<string, unknown>) => T,
  ): Promise<T> {
    const attempt = this.#failures.get(key) ?? 0;
    try {
      return await importAgain(load, pick, attempt);
    } catch (error) {
      this.#failures.set(key, attempt + 1);
      throw error;
    }
  }

  #create(
    page: PageClass,
    params: PageParams,
    arrival: StackEntry['arrival'],
    view: ScreenView,
  ): StackEntry {
    if (!this.#services) throw new Error('navigator used before its services were attached');
    const entry = new StackEntry(this.#next++, page, new page(this.#services, params), arrival);
    entry.view = view;
    return entry;
  }
}
