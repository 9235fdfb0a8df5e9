// Renders the first state of the app to HTML at build time, so the login screen paints before
// any script has arrived; AppModule then hydrates exactly this tree.
import { render } from 'svelte/server';
import { readSettings } from '../backend/settings.ts';
import AppView from './AppView.svelte';
import { composeApp } from './compose.ts';
import ConfigErrorView from './ConfigErrorView.svelte';

/** Nothing answers at build time: the screen stays as it is first drawn. */
const never = <T>() => new Promise<T>(() => undefined);

export function prerender(): string {
  const settings = readSettings();
  if (!settings.ok) return render(ConfigErrorView, { props: { problems: settings.problems } }).body;
  const { app, props } = composeApp(
    {
      store: {
        get: never,
        set: never,
        update: never,
        clear: never,
        session: '',
        mark: () => ({ session: '', revision: 0 }),
      },
      http: { send: never },
      device: {
        ready: () => undefined,
        statusBarDefault: () => undefined,
        hideSplash: () => undefined,
      },
      trace: { log: () => undefined },
      settings: settings.settings,
      session: { logout: () => undefined },
    },
    null,
    () => undefined,
  );
  props.nav.setRoot(app.rootPage);
  return render(AppView, { props }).body;
}
