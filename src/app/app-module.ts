import { hydrate, mount } from 'svelte';
import { readSettings } from '../backend/settings.ts';
import { BusyService } from '../platform/busy.svelte.ts';
import { WebDevice } from '../platform/device.ts';
import { DialogService } from '../platform/dialogs.svelte.ts';
import { LocalEventBus } from '../platform/events.ts';
import { FetchHttp } from '../platform/http.ts';
import { HistorySync } from '../platform/history.ts';
import { MenuState } from '../platform/menu.svelte.ts';
import { StackNavigator } from '../platform/nav.svelte.ts';
import type { Services } from '../platform/ports.ts';
import { LocalStore } from '../platform/store.ts';
import { consoleTrace } from '../platform/trace.ts';
import AppView from './AppView.svelte';
import { MENU_ID, MyApp } from './my-app.svelte.ts';
import { REGISTRY } from './registry.ts';
import HomeView from '../pages/home/HomeView.svelte';

/** The segment in the address the app was opened at: `#/signup` gives 'signup'. */
function segmentOf(hash: string): string | null {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0] ?? '';
  return segment === '' ? null : segment;
}

/** The composition root: the one place that wires browser adapters to the ports. */
export function startApp(target: HTMLElement): void {
  const device = new WebDevice(document);
  const settings = readSettings();
  if (!settings.ok) {
    const problems = settings.problems;
    void import('./ConfigErrorView.svelte').then((view) => {
      target.replaceChildren();
      mount(view.default, { target, props: { problems } });
      device.hideSplash();
    });
    return;
  }
  const trace = consoleTrace;
  const startSegment = segmentOf(location.hash);
  // The address only picks the first screen; afterwards it plays no part.
  if (location.hash !== '') history.replaceState(null, '', location.pathname + location.search);
  const nav = new StackNavigator(REGISTRY, { home: HomeView }, startSegment, (error) =>
    trace.log(`a screen failed to load: ${String(error)}`),
  );
  const menu = new MenuState(MENU_ID);
  const dialogs = new DialogService();
  const busy = new BusyService();
  const services: Services = {
    nav,
    menu,
    dialogs,
    busy,
    store: new LocalStore(localStorage, trace),
    http: new FetchHttp(fetch.bind(globalThis), trace),
    events: new LocalEventBus(),
    device,
    trace,
    settings: settings.settings,
  };
  nav.attach(services);
  const backGesture = new HistorySync(window.history, window, () => nav.pop());
  nav.onChange = (depth) => backGesture.follow(depth);
  window.addEventListener('unhandledrejection', (event) =>
    trace.log(`unhandled failure: ${String(event.reason)}`),
  );
  const app = new MyApp(services);
  // The first screen goes on the stack before the view takes over the pre-rendered one, so that
  // both are the same tree (and a role chosen meanwhile is kept).
  nav.setRoot(app.rootPage);
  const props = { app, nav, menu, dialogs, busy };
  if (target.firstChild) hydrate(AppView, { target, props });
  else mount(AppView, { target, props });
  // The login screen's resume reads are answered first (the store keeps the order), so by then
  // the summary is on its way or the login stays: the pre-paint mark has done its work.
  void Promise.all([services.store.get('customer'), services.store.get('company')]).then(() =>
    document.documentElement.classList.remove('resume'),
  );
  // The other screens load while the user reads the first one, so choices open at once.
  if (document.readyState === 'complete') void nav.prefetch();
  else window.addEventListener('load', () => void nav.prefetch(), { once: true });
}
