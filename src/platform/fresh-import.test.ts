/*
 * Runs the import retry logic against a simulated browser that remembers failed addresses, mostly
 * through a real StackNavigator with three lazy screens. All three take their class from one file,
 * and two share a view file, so failures of different screens add up on the same count. The tests
 * switch the browser between offline, online and single files down, open screens, and compare the
 * views on the stack, the errors reported and the addresses asked for.
 */
import { describe, expect, it } from 'vitest';
import { createFakes } from '../../test/fakes.ts';
import { failedModuleUrl, FreshImports, StaleImportError } from './fresh-import.ts';
import { StackNavigator } from './nav.svelte.ts';
import type { ScreenEntry } from './ports.ts';

/** Every chain of promises started so far has run its course. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const ORIGIN = 'https://app.example/assets/';
const CHUNK = `${ORIGIN}CardsView-DZyk2ySW.js`;

/**
 * A browser that keeps a failed file for the page's life, under its address, as some do: an
 * import whose file or whose import failed fails again at that address, without asking.
 */
class KeepingBrowser {
  online = false;
  /** Files the blip takes, while online. */
  readonly down = new Set<string>();
  /**
   * Addresses really asked for, failed ones included. An import answered from a kept module or a
   * kept failure adds nothing.
   */
  readonly asked: string[] = [];
  readonly #failed = new Set<string>();
  readonly #loaded = new Map<string, Record<string, unknown>>();

  constructor(private readonly files: Record<string, { imports?: string[]; exports?: object }>) {}

  readonly port = {
    // The address keeps its query, so classes.js and classes.js?retry=1 are kept as separate
    // modules with separate failures.
    importUrl: (url: string) => this.#evaluate(url.slice(ORIGIN.length), url),
    reachable: (url: string) => Promise.resolve(this.#file(url) !== undefined),
  };

  import(name: string) {
    return this.port.importUrl(ORIGIN + name);
  }

  #file(url: string) {
    // Here the query is dropped: every retry address leads to the same file on the server.
    const name = url.replace(ORIGIN, '').split('?')[0]!;
    return this.online && !this.down.has(name) ? this.files[name] : undefined;
  }

  async #evaluate(address: string, named: string): Promise<Record<string, unknown>> {
    const loaded = this.#loaded.get(address);
    if (loaded) return loaded;
    // Names the file the caller imported, even when a nested import is what broke. FreshImports
    // therefore counts the failure against the importer, and cannot tell which import is at fault.
    const failure = new TypeError(`Failed to fetch dynamically imported module: ${named}`);
    if (this.#failed.has(address)) throw failure;
    this.asked.push(address);
    const file = this.#file(address);
    if (!file) {
      // Only an address whose own file was missing is kept as failed. An importer is not marked,
      // but it fails again through its kept import.
      this.#failed.add(address);
      throw failure;
    }
    for (const name of file.imports ?? [])
      await this.#evaluate(name, named).catch(() => Promise.reject(failure));
    const module = { ...file.exports };
    this.#loaded.set(address, module);
    return module;
  }
}

function app(browser: KeepingBrowser) {
  const View = (name: string) => name as never;
  const row = (segment: string, file: string): ScreenEntry => ({
    name: segment,
    segment,
    load: () => browser.import('classes.js').then((m) => m[segment] as never),
    // A retry picks the export by the row's name from the raw module instead of reading default.
    // Name and segment are equal here, so both ways find the same view.
    view: () => browser.import(file).then((m) => ({ default: m[segment] as never })),
  });
  class Home {
    static readonly segment = 'home';
  }
  const rows = [row('a', 'views.js'), row('b', 'views.js'), row('c', 'other.js')];
  const failures: unknown[] = [];
  const nav = new StackNavigator(
    rows,
    { home: View('home') },
    null,
    (error) => failures.push(error),
    new FreshImports(browser.port),
  );
  // Must come before setRoot, which creates the home screen at once and throws without services.
  nav.attach(createFakes().services);
  nav.setRoot(Home);
  // Gives the views on the stack after one attempt, then pops back to home so the next attempt
  // starts from the same place.
  const open = async (segment: string) => {
    nav.push(rows.find((r) => r.segment === segment)!);
    await settle();
    const shown = nav.stack.map((e) => e.view);
    if (nav.stack.length > 1) nav.pop();
    return shown;
  };
  return { nav, open, failures };
}

const page = (segment: string) =>
  class {
    static readonly segment = segment;
  };
const CLASSES = {
  imports: ['money.js'],
  exports: { a: page('a'), b: page('b'), c: page('c'), x: page('x') },
};

describe('FreshImports', () => {
  it.each([
    ['Chromium', `TypeError: Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Firefox', `TypeError: error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['a retried address', `TypeError: Failed to fetch: ${CHUNK}?retry=1`, CHUNK],
    ['WebKit, which names no module', 'TypeError: Importing a module script failed.', null],
    ['a style sheet', 'Error: Unable to preload CSS for https://app.example/a.css', null],
  ])('finds the failed module in the failure of %s', (_name, message, url) => {
    // The type prefix is cut from the message because turning the TypeError into text puts one
    // back.
    expect(failedModuleUrl(new TypeError(message.replace(/^\w+: /, '')))).toBe(url);
  });

  it('counts failures per file, the read-ahead included: two screens of one file load at the next try', async () => {
    const browser = new KeepingBrowser({
      'classes.js': CLASSES,
      'money.js': {},
      'views.js': { imports: ['money.js'], exports: { a: 'view a', b: 'view b' } },
      'other.js': { exports: { c: 'view c' } },
    });
    const { nav, open, failures } = app(browser);
    // Idle resolves at once and the browser is offline, so all three rows fail: classes.js is
    // counted three times, views.js twice and other.js once.
    await nav.prefetch(() => Promise.resolve());
    // The fourth failure of classes.js. Without its class the screen is never pushed, so views.js
    // is not tried and its count stays at two.
    expect(await open('a')).toEqual(['home']);
    expect(failures).toHaveLength(1);
    expect(failures[0]).not.toBeInstanceOf(StaleImportError);

    browser.online = true;
    browser.asked.length = 0;
    // The plain address of classes.js still fails, so the fifth failure asks for retry=5, which
    // loads. In the same way views.js goes from two to retry=3.
    expect(await open('a')).toEqual(['home', 'view a']);
    // Asks for nothing new: a successful retry leaves the count alone, so this screen arrives at
    // the same retry addresses, already loaded.
    expect(await open('b')).toEqual(['home', 'view b']);
    expect(await open('c')).toEqual(['home', 'view c']);
    // Each file at one fresh address, past the ones that failed; its imports at their own.
    expect(browser.asked).toEqual([
      'classes.js?retry=5',
      'money.js',
      'views.js?retry=3',
      'other.js?retry=2',
    ]);
    expect(failures).toHaveLength(1);
  });

  it('a file whose import failed earlier fails as stale, at once and with no screen taken away', async () => {
    const browser = new KeepingBrowser({
      'classes.js': CLASSES,
      'money.js': {},
      'views.js': { imports: ['money.js'], exports: { a: 'view a' } },
    });
    const { nav, open, failures } = app(browser);
    // The blip takes the file the classes import, and this page keeps it failed.
    browser.online = true;
    browser.down.add('money.js');
    // Both classes.js and its retry=1 fail on money.js, which stays failed at its one address.
    nav.push({ name: 'x', segment: 'x', load: () => browser.import('classes.js') as never });
    await settle();
    expect(failures).toHaveLength(1);

    browser.down.clear();
    expect(await open('a')).toEqual(['home']);
    // The server has every file again, yet retry=2 still meets the kept failure of money.js. Since
    // classes.js itself is reachable, the error is the stale one, with the plain address as its
    // message.
    expect(failures[1]).toEqual(new StaleImportError(`${ORIGIN}classes.js`));
    expect(nav.stack).toHaveLength(1);
  });

  it('a fresh copy that lacks what is wanted names a file that was imported: stale as well', async () => {
    const error = new TypeError(`Failed to fetch: ${CHUNK}`);
    const imports = new FreshImports({
      // The fresh import succeeds, but it has no default export, so the pick below gives
      // undefined.
      importUrl: () => Promise.resolve({ CardsView: 'view' }),
      reachable: () => Promise.resolve(true),
    });
    await expect(
      imports.load(
        () => Promise.reject(error),
        (m) => m.default,
      ),
    ).rejects.toBeInstanceOf(StaleImportError);
  });
});
