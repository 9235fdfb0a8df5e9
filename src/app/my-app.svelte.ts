/*
 * Builds the side menu's lists and the root object that reacts to role events, opens entries and
 * asks before logging out. The constructor registers the device start-up, sets the start list,
 * then subscribes to the two role events, each of which swaps the whole list. Opening an entry
 * goes to the navigator and a confirmed logout to the session, so the only state that changes here
 * is the list.
 */
import type { PageClass, PageRef, Services } from '../platform/ports.ts';
import { screen } from './registry.ts';
import { HomePage } from '../pages/home/home.svelte.ts';

export interface MenuEntry {
  title: string;
  component: PageRef;
}

/** In place until the first role announcement; never displayed in the app's own flows. */
export const START_PAGES: readonly MenuEntry[] = [
  { title: 'Transactions', component: screen('dashboard') },
  { title: 'My Orva Cards', component: screen('cards') },
  { title: 'Funds Transfer', component: screen('funds-transfer') },
  { title: 'Allocate Funds', component: screen('funds-allocate') },
  { title: 'Account Profile', component: screen('settings') },
  { title: 'Company Profile', component: screen('settings-company') },
];

export const CUSTOMER_PAGES: readonly MenuEntry[] = [
  { title: 'Transactions', component: screen('dashboard') },
  { title: 'My Orva Cards', component: screen('cards') },
  { title: 'Funds Transfer', component: screen('funds-transfer') },
  { title: 'Account Profile', component: screen('settings') },
];

/**
 * "Account Profile" keeps its title but opens settings-company here, where the customer list opens
 * settings.
 */
export const COMPANY_PAGES: readonly MenuEntry[] = [
  { title: 'Transactions', component: screen('dashboard') },
  { title: 'My Orva Cards', component: screen('cards') },
  { title: 'Allocate Funds', component: screen('funds-allocate') },
  { title: 'Account Profile', component: screen('settings-company') },
];

/** The application root: the side menu's entries, start-up, logout. */
export class MyApp {
  readonly rootPage: PageClass;
  /**
   * Raw state reacts to assignment only, so a list must be swapped whole and not edited in place.
   */
  pages = $state.raw<readonly MenuEntry[]>([]);

  constructor(private readonly services: Services) {
    this.rootPage = HomePage;
    this.initializeApp();
    this.pages = START_PAGES;
    services.events.subscribe('user:customer', () => (this.pages = CUSTOMER_PAGES));
    services.events.subscribe('user:company', () => (this.pages = COMPANY_PAGES));
  }

  initializeApp(): void {
    const { device } = this.services;
    device.ready(() => {
      device.statusBarDefault();
      device.hideSplash();
    });
  }

  openPage(entry: MenuEntry): void {
    this.services.nav.setRoot(entry.component);
  }

  logout(): Promise<void> {
    const { dialogs, session } = this.services;
    // The logout itself runs in the Yes handler; No carries none, so it just closes the question.
    return dialogs
      .show({
        title: 'Please Confirm',
        message: 'Are you sure you want to logout?',
        buttons: [{ text: 'No' }, { text: 'Yes', handler: () => session.logout() }],
      })
      .then(() => undefined);
  }
}
