import { hydrate, mount } from 'svelte';
import {
  BUSY_TEXT,
  CONNECTION_ERROR_SUBTITLE,
  CONNECTION_ERROR_TITLE,
} from '../backend/outcome.ts';
import { readSettings } from '../backend/settings.ts';
import { WebDevice } from '../platform/device.ts';
import { FreshImports, StaleImportError } from '../platform/fresh-import.ts';
import { FetchHttp, type HttpOptions } from '../platform/http.ts';
import { HistorySync } from '../platform/history.ts';
import { LazyStore, markedSession } from '../platform/lazy-store.ts';
import type { Channel } from '../platform/store.ts';
import { consoleTrace } from '../platform/trace.ts';
import type { PageClass, Trace } from '../platform/ports.ts';
import AppView from './AppView.svelte';
import { composeApp } from './compose.ts';
import { BackGesture, followBackGesture } from './back-gesture.svelte.ts';
import { screen } from './registry.ts';
import { HomePage } from '../pages/home/home.svelte.ts';
import { SessionLifecycle } from '../flows/session-lifecycle.ts';
import { readStored } from '../session/readers.ts';

/** The segment in the address the app was opened at: `#/signup` gives 'signup'. */
function segmentOf(hash: string): string | null {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0] ?? '';
  return segment === '' ? null : segment;
}

/**
 * How the windows of the app tell each other that the session changed: a message where the
 * browser has BroadcastChannel, and always the store's keys changing in localStorage.
 */
function openChannel(): Channel {
  const channel =
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel('orva.session');
  return {
    post: () => channel?.postMessage(0),
    listen: (onMessage) => {
      channel?.addEventListener('message', () => onMessage());
      window.addEventListener('storage', (event) => {
        if (event.key === null) onMessage();
        else if (event.key.startsWith('orva.'))
          onMessage({ key: event.key, written: event.newValue !== null });
      });
    },
  };
}

type Composed = ReturnType<typeof composeApp>;

/** What the steps after the wiring share. */
interface Started {
  store: LazyStore;
  trace: Trace;
  props: Composed['props'];
  /** The first screen the stack takes: the login screen. */
  root: PageClass;
  /** Shows the pre-rendered login screen, hidden while a stored session may lead past it. */
  unmark: () => void;
}

/** The settings are unusable: the start stops at a page that names the problems. */
function showProblems(target: HTMLElement, problems: string[]): void {
  void import('./ConfigErrorView.svelte').then((view) => {
    target.replaceChildren();
    mount(view.default, { target, props: { problems } });
  });
}

/** The segment the app was opened at; the address only picks the first screen. */
function takeStartSegment(): string | null {
  const startSegment = segmentOf(location.hash);
  if (location.hash !== '') history.replaceState(null, '', location.pathname + location.search);
  return startSegment;
}

/**
 * The store's code comes just after the first screen's, which needs no record to work; a blip on
 * the line is tried again at a fresh address, as for a screen.
 */
type StoreModule = typeof import('../platform/store.ts');

/**
 * Requests are made and long replies read by a worker that comes with the store's code, after
 * the first screen; until it runs, here.
 */
function readsAway(): { options: HttpOptions; loaded: (module: StoreModule) => void } {
  let module: StoreModule | null = null;
  return {
    options: {
      parseLong: (body) => module?.parseAside(body) ?? Promise.resolve(null),
      offPage: (...request) => module?.fetchAside(...request) ?? null,
    },
    loaded: (loaded) => {
      module = loaded;
      loaded.startAside();
    },
  };
}

function openStore(trace: Trace, loaded: (module: StoreModule) => void): LazyStore {
  const local = () => window.localStorage;
  const imports = new FreshImports();
  return new LazyStore(
    () =>
      imports
        .load(
          () => import('../platform/store.ts'),
          (module) => module as unknown as StoreModule,
        )
        .then((module) => {
          loaded(module);
          return module;
        })
        .then(
          ({ SessionStore, browserDatabases }) =>
            new SessionStore({
              idb: browserDatabases(),
              local,
              channel: openChannel(),
              trace,
              check: readStored,
              now: () => performance.timeOrigin + performance.now(),
            }),
        ),
    markedSession(local),
  );
}

/** A screen whose code cannot be fetched is a failed request like any other. */
function screenFailed(error: unknown, { store, trace, props, unmark }: Started): void {
  const { busy, dialogs } = props;
  if (__TRACE__) trace.log(`a screen failed to load: ${String(error)}`);
  if (error instanceof StaleImportError) {
    // Only a new page fetches what this one keeps as failed. It comes as a reload would: once
    // the store holds every write issued so far, on the screen the stored session leads to,
    // with nothing sent again; no tap counts meanwhile.
    busy.show(BUSY_TEXT);
    void Promise.all([store.get('customer'), store.get('company')]).then(() => location.reload());
    return;
  }
  unmark();
  void dialogs.show({
    title: CONNECTION_ERROR_TITLE,
    subtitle: CONNECTION_ERROR_SUBTITLE,
    buttons: [{ text: 'OK' }],
  });
}

/** The window's own events: failures traced, the address bar, the back gesture. */
function followWindow({ trace, props, root }: Started): void {
  const { nav, menu, dialogs, busy } = props;
  if (__TRACE__)
    window.addEventListener('unhandledrejection', (event) =>
      trace.log(`unhandled failure: ${String(event.reason)}`),
    );
  // `#/signup` typed into the address bar of the open login screen opens sign-up, as at start;
  // on any other screen, or over a dialog or a request, the address plays no part.
  window.addEventListener('hashchange', () => {
    const segment = segmentOf(location.hash);
    history.replaceState(history.state, '', location.pathname + location.search);
    const top = nav.stack.length === 1 ? nav.stack[0]!.instance : null;
    if (top instanceof HomePage && dialogs.open.length === 0 && !busy.visible)
      top.followAddress(segment);
  });
  const backGesture = new BackGesture({ nav, menu, dialogs, busy }, screen('dashboard'), root);
  followBackGesture(new HistorySync(window.history, window, backGesture), backGesture);
}

/**
 * The first screen goes on the stack before the view takes over the pre-rendered one, so that
 * both are the same tree (and a role chosen meanwhile is kept).
 */
function takeOver(target: HTMLElement, { store, props, root, unmark }: Started): void {
  const { nav } = props;
  // The hidden login screen shows once another screen has replaced it (the summary, which may
  // come before or after the reads below are answered), or once the store turns out to hold no
  // session; a summary that cannot come shows it through the failure above.
  nav.onChange = () => {
    if (!(nav.stack[0]?.instance instanceof HomePage)) unmark();
  };
  nav.setRoot(root);
  if (target.firstChild) hydrate(AppView, { target, props });
  else mount(AppView, { target, props });
  void Promise.all([store.get('customer'), store.get('company')]).then(([customer, company]) => {
    if (customer === null && company === null) unmark();
  });
  // The other screens load while the user reads the first one, so choices open at once.
  if (document.readyState === 'complete') void nav.prefetch();
  else window.addEventListener('load', () => void nav.prefetch(), { once: true });
}

/** The composition root: the one place that wires browser adapters to the ports. */
export class AppModule {
  /** Shows the app in `target`, taking over the pre-rendered login screen if it is there. */
  static start(target: HTMLElement): void {
    const settings = readSettings();
    if (!settings.ok) {
      showProblems(target, settings.problems);
      return;
    }
    const device = new WebDevice(document);
    const trace = consoleTrace;
    const startSegment = takeStartSegment();
    const away = readsAway();
    const store = openStore(trace, away.loaded);
    const session = new SessionLifecycle(HomePage);
    const adapters = {
      store,
      http: new FetchHttp(fetch.bind(globalThis), trace, away.options),
      device,
      trace,
      settings: settings.settings,
      session,
    };
    const { services, app, props } = composeApp(adapters, startSegment, (error) =>
      screenFailed(error, started),
    );
    const started: Started = {
      store,
      trace,
      props,
      root: app.rootPage,
      unmark: () => {
        document.documentElement.classList.remove('resume');
        props.nav.onChange = () => undefined;
      },
    };
    session.attach(services);
    // One session per browser: a logout or a login in another window is followed here.
    store.watch(() => session.follow());
    followWindow(started);
    // Taking over the first screen comes in a task of its own: on a slow phone no one task of the
    // start-up is long enough to hold up a tap.
    setTimeout(() => takeOver(target, started), 0);
  }
}
