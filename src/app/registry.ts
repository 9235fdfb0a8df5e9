import { DashboardPage } from '../pages/dashboard/dashboard.svelte.ts';
import type { ScreenEntry } from '../platform/ports.ts';

type Classes = typeof import('./screens/classes.ts');
type Views = typeof import('./screens/views.ts');

// One import site per chunk: each site carries the list of files it needs in the first load.
const classes = () => import('./screens/classes.ts');
const views = () => import('./screens/views.ts');

/** A screen of the grouped chunks: its class and view by their export names. */
function later<const S extends string>(name: keyof Classes, segment: S, view: keyof Views) {
  return {
    name,
    segment,
    load: () => classes().then((m) => m[name]),
    view: () => views().then((m) => ({ default: m[view] })),
    viewExport: view,
  };
}

/**
 * The screen registry, in its fixed order: each screen's segment (its address name) with its
 * class and view, loaded on demand so that the first load holds only what the login needs, and
 * grouped into a few chunks (./screens/).
 */
export const REGISTRY = [
  later('CardsPage', 'cards', 'CardsView'),
  later('CardDetailPage', 'card-detail', 'CardDetailView'),
  later('FundsAllocateAmountPage', 'funds-allocate-amount', 'FundsAllocateAmountView'),
  later('FundsAllocatePage', 'funds-allocate', 'FundsAllocateView'),
  {
    name: 'DashboardPage',
    segment: 'dashboard',
    // Every login lands here, so the class is in the first load already; only its view waits.
    load: () => Promise.resolve(DashboardPage),
    view: () => import('../pages/dashboard/DashboardView.svelte'),
  },
  later('FundsTransferAmountPage', 'funds-transfer-amount', 'FundsTransferAmountView'),
  later('FundsTransferDestPage', 'funds-transfer-dest', 'FundsTransferDestView'),
  later('FundsTransferPage', 'funds-transfer', 'FundsTransferView'),
  later('PinResetPage', 'pin-reset', 'PinResetView'),
  later('SettingsCompanyPage', 'settings-company', 'SettingsCompanyView'),
  later('SettingsPage', 'settings', 'SettingsView'),
  later('SignupPage', 'signup', 'SignupView'),
] as const satisfies readonly ScreenEntry[];

export type Segment = (typeof REGISTRY)[number]['segment'];

/** The registry row of a segment: what the side menu hands to the navigator. */
export function screen(segment: Segment): ScreenEntry {
  const row = REGISTRY.find((r) => r.segment === segment);
  if (!row) throw new Error(`no screen '${segment}'`);
  return row;
}
