// Renders the first state of the app to HTML at build time, so the login screen paints before
// any script has arrived; AppModule then hydrates exactly this tree.
import { render } from 'svelte/server';
import { readSettings } from '../backend/settings.ts';
import { BusyService } from '../platform/busy.svelte.ts';
import { DialogService } from '../platform/dialogs.svelte.ts';
import { LocalEventBus } from '../platform/events.ts';
import { MenuState } from '../platform/menu.svelte.ts';
import { StackNavigator } from '../platform/nav.svelte.ts';
import type { Services } from '../platform/ports.ts';
import HomeView from '../pages/home/HomeView.svelte';
import AppView from './AppView.svelte';
import ConfigErrorView from './ConfigErrorView.svelte';
import { MyApp } from './my-app.svelte.ts';
import { MENU_ID } from '../ui/menu.ts';
import { REGISTRY } from './registry.ts';

/** Nothing answers at build time: the screen stays as it is first drawn. */
const never = <T>() => new Promise<T>(() => undefined);

export function prerender(): string {
  const settings = readSettings();
  if (!settings.ok) return render(ConfigErrorView, { props: { problems: settings.problems } }).body;
  const nav = new StackNavigator(REGISTRY, { home: HomeView }, null, () => undefined);
  const menu = new MenuState(MENU_ID);
  const dialogs = new DialogService();
  const busy = new BusyService();
  const services: Services = {
    nav,
    menu,
    dialogs,
    busy,
    store: {
      get: never,
      set: never,
      update: never,
      clear: never,
      session: '',
      mark: () => ({ session: '', revision: 0 }),
    },
    http: { send: never },
    events: new LocalEventBus(),
    device: {
      ready: () => undefined,
      statusBarDefault: () => undefined,
      hideSplash: () => undefined,
    },
    trace: { log: () => undefined },
    settings: settings.settings,
    session: { logout: () => undefined },
  };
  nav.attach(services);
  const app = new MyApp(services);
  nav.setRoot(app.rootPage);
  return render(AppView, { props: { app, nav, menu, dialogs, busy } }).body;
}
