import type { Component } from 'svelte';
import { FreshImports } from './fresh-import.ts';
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
  /**
   * Classes once loaded, by segment: a screen whose code is here opens in the same task as the
   * press, and its first reads join whatever the press asked of the store.
   */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, not view state
  readonly #classes = new Map<string, PageClass>();

  constructor(
    private readonly screens: readonly ScreenEntry[],
    /** Views of screens that are part of the first load, by segment. */
    eagerViews: Readonly<Record<string, ScreenView>>,
    startSegment: string | null,
    private readonly onLoadError: (error: unknown) => void,
    private readonly imports = new FreshImports(),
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

  /** Told after every change of the stack. */
  onChange: () => void = () => undefined;

  #set(stack: StackEntry[]): void {
    this.stack = stack;
    this.onChange();
  }

  /**
   * The pushed screen comes at once and shows once its view is here; a view that cannot load
   * takes it away again, back to the screen below.
   */
  push(page: PageRef, params: PageParams = {}): void {
    this.#go(page, false, (cls) => {
      const entry = this.#create(cls, params, 'push');
      this.#set([...this.stack, entry]);
      this.#show(entry);
    });
  }

  pop(): void {
    this.#generation += 1;
    if (this.stack.length > 1) {
      this.#set(this.stack.slice(0, -1));
      this.stack[this.stack.length - 1]!.returns += 1;
    }
  }

  /** The stack is replaced only once the new screen's code is all here. */
  setRoot(page: PageRef, params: PageParams = {}): void {
    this.#go(page, true, (cls) => {
      const entry = this.#create(cls, params, this.stack.length === 0 ? 'start' : 'root');
      this.#set([entry]);
      this.#show(entry);
    });
  }

  /**
   * Loads every screen in the background, one at a time while the browser is idle, so later
   * choices open at once without a long task in the way of a tap.
   */
  async prefetch(idle: () => Promise<void> = whenIdle): Promise<void> {
    for (const screen of this.screens) {
      await idle();
      // The view is kept, so the first visit shows it at once instead of asking again; what
      // fails counts as for a try of the user's, so that try asks afresh.
      await Promise.all([this.#class(screen), this.#view(screen.segment)]).catch(() => undefined);
    }
  }

  /** Code that cannot load changes nothing, and is asked for again at the next try. */
  #go(page: PageRef, withView: boolean, apply: (cls: PageClass) => void): void {
    const generation = ++this.#generation;
    const known = isLazy(page) ? this.#classes.get(page.segment) : page;
    if (known && (!withView || this.#views.has(page.segment))) {
      apply(known);
      return;
    }
    Promise.all([
      isLazy(page) ? this.#class(page) : page,
      withView ? this.#view(page.segment) : null,
    ]).then(
      ([cls]) => {
        if (generation === this.#generation) apply(cls);
      },
      (error: unknown) => {
        if (generation === this.#generation) this.onLoadError(error);
      },
    );
  }

  #view(segment: string): Promise<ScreenView> {
    const known = this.#views.get(segment);
    if (known) return Promise.resolve(known);
    const screen = this.screens.find((s) => s.segment === segment);
    if (!screen) return Promise.reject(new Error(`screen not registered: ${segment}`));
    return this.imports
      .load(
        () => screen.view().then((m) => m.default),
        (m) => (m[screen.name] ?? m.default) as ScreenView,
      )
      .then((view) => {
        this.#views.set(segment, view);
        return view;
      });
  }

  #class(page: LazyPage): Promise<PageClass> {
    return this.imports
      .load(
        () => page.load(),
        (m) => m[page.name] as PageClass,
      )
      .then((cls) => {
        this.#classes.set(page.segment, cls);
        return cls;
      });
  }

  #show(entry: StackEntry): void {
    const known = this.#views.get(entry.page.segment);
    if (known) {
      entry.view = known;
      return;
    }
    this.#view(entry.page.segment).then(
      (view) => (entry.view = view),
      (error: unknown) => {
        const index = this.stack.indexOf(entry);
        if (index < 1) return;
        this.#generation += 1;
        this.#set(this.stack.slice(0, index));
        this.stack[index - 1]!.returns += 1;
        this.onLoadError(error);
      },
    );
  }

  #create(page: PageClass, params: PageParams, arrival: StackEntry['arrival']): StackEntry {
    if (!this.#services) throw new Error('navigator used before its services were attached');
    return new StackEntry(this.#next++, page, new page(this.#services, params), arrival);
  }
}
