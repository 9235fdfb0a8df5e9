import { BusyService } from '../platform/busy.svelte.ts';
import { DialogService } from '../platform/dialogs.svelte.ts';
import { LocalEventBus } from '../platform/events.ts';
import { MenuState } from '../platform/menu.svelte.ts';
import { StackNavigator } from '../platform/nav.svelte.ts';
import type { Services } from '../platform/ports.ts';
import HomeView from '../pages/home/HomeView.svelte';
import { MENU_ID } from '../ui/menu.ts';
import { MyApp } from './my-app.svelte.ts';
import { REGISTRY, screen } from './registry.ts';

/** What differs between the browser and the build's pre-render: the adapters and the settings. */
export type Adapters = Pick<
  Services,
  'store' | 'http' | 'device' | 'trace' | 'settings' | 'session'
>;

/**
 * The app's services and root, and the view's props. The browser and the pre-render both build
 * them here, so that the tree the browser takes over is the tree the build drew.
 */
export function composeApp(
  adapters: Adapters,
  startSegment: string | null,
  onLoadError: (error: unknown) => void,
) {
  // The summary's files are the first the idle moments load: every login lands there.
  const screens = [screen('dashboard'), ...REGISTRY];
  const nav = new StackNavigator(screens, { home: HomeView }, startSegment, onLoadError);
  const menu = new MenuState(MENU_ID);
  const dialogs = new DialogService();
  const busy = new BusyService();
  const services: Services = { ...adapters, nav, menu, dialogs, busy, events: new LocalEventBus() };
  nav.attach(services);
  const app = new MyApp(services);
  return { services, app, props: { app, nav, menu, dialogs, busy } };
}
