import { DashboardPage } from '../pages/dashboard/dashboard.svelte.ts';
import type { ScreenEntry } from '../platform/ports.ts';

/**
 * The screen registry, in its fixed order: each screen's segment (its address name) with its
 * class and view, loaded on demand so that the first load holds only what the login needs, and
 * grouped into a few chunks (./screens/).
 */
export const REGISTRY = [
  {
    name: 'CardsPage',
    segment: 'cards',
    load: () => import('./screens/classes.ts').then((m) => m.CardsPage),
    view: () => import('./screens/views.ts').then((m) => ({ default: m.CardsView })),
  },
  {
    name: 'CardDetailPage',
    segment: 'card-detail',
    load: () => import('./screens/classes.ts').then((m) => m.CardDetailPage),
    view: () => import('./screens/views.ts').then((m) => ({ default: m.CardDetailView })),
  },
  {
    name: 'FundsAllocateAmountPage',
    segment: 'funds-allocate-amount',
    load: () => import('./screens/classes.ts').then((m) => m.FundsAllocateAmountPage),
    view: () => import('./screens/views.ts').then((m) => ({ default: m.FundsAllocateAmountView })),
  },
  {
    name: 'FundsAllocatePage',
    segment: 'funds-allocate',
    load: () => import('./screens/classes.ts').then((m) => m.FundsAllocatePage),
    view: () => import('./screens/views.ts').then((m) => ({ default: m.FundsAllocateView })),
  },
  {
    name: 'DashboardPage',
    segment: 'dashboard',
    // Every login lands here, so the class is in the first load already; only its view waits.
    load: () => Promise.resolve(DashboardPage),
    view: () => import('../pages/dashboard/DashboardView.svelte'),
  },
  {
    name: 'FundsTransferAmountPage',
    segment: 'funds-transfer-amount',
    load: () => import('./screens/classes.ts').then((m) => m.FundsTransferAmountPage),
    view: () => import('./screens/views.ts').then((m) => ({ default: m.FundsTransferAmountView })),
  },
  {
    name: 'FundsTransferDestPage',
    segment: 'funds-transfer-dest',
    load: () => import('./screens/classes.ts').then((m) => m.FundsTransferDestPage),
    view: () => import('./screens/views.ts').then((m) => ({ default: m.FundsTransferDestView })),
  },
  {
    name: 'FundsTransferPage',
    segment: 'funds-transfer',
    load: () => import('./screens/classes.ts').then((m) => m.FundsTransferPage),
    view: () => import('./screens/views.ts').then((m) => ({ default: m.FundsTransferView })),
  },
  {
    name: 'PinResetPage',
    segment: 'pin-reset',
    load: () => import('./screens/classes.ts').then((m) => m.PinResetPage),
    view: () => import('./screens/views.ts').then((m) => ({ default: m.PinResetView })),
  },
  {
    name: 'SettingsCompanyPage',
    segment: 'settings-company',
    load: () => import('./screens/classes.ts').then((m) => m.SettingsCompanyPage),
    view: () => import('./screens/views.ts').then((m) => ({ default: m.SettingsCompanyView })),
  },
  {
    name: 'SettingsPage',
    segment: 'settings',
    load: () => import('./screens/classes.ts').then((m) => m.SettingsPage),
    view: () => import('./screens/views.ts').then((m) => ({ default: m.SettingsView })),
  },
  {
    name: 'SignupPage',
    segment: 'signup',
    load: () => import('./screens/classes.ts').then((m) => m.SignupPage),
    view: () => import('./screens/views.ts').then((m) => ({ default: m.SignupView })),
  },
] as const satisfies readonly ScreenEntry[];

export type Segment = (typeof REGISTRY)[number]['segment'];

/** The registry row of a segment: what the side menu hands to the navigator. */
export function screen(segment: Segment): ScreenEntry {
  const row = REGISTRY.find((r) => r.segment === segment);
  if (!row) throw new Error(`no screen '${segment}'`);
  return row;
}
