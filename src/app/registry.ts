import { DashboardPage } from '../pages/dashboard/dashboard.svelte.ts';
import type { ScreenEntry } from '../platform/ports.ts';

/**
 * The screen registry, in its fixed order: each screen's segment (its address name) with its
 * class and view, loaded on demand so that the first load holds only what the login needs.
 */
export const REGISTRY = [
  {
    name: 'CardsPage',
    segment: 'cards',
    load: () => import('../pages/cards/cards.svelte.ts').then((m) => m.CardsPage),
    view: () => import('../pages/cards/CardsView.svelte'),
  },
  {
    name: 'CardDetailPage',
    segment: 'card-detail',
    load: () => import('../pages/card-detail/card-detail.svelte.ts').then((m) => m.CardDetailPage),
    view: () => import('../pages/card-detail/CardDetailView.svelte'),
  },
  {
    name: 'FundsAllocateAmountPage',
    segment: 'funds-allocate-amount',
    load: () =>
      import('../pages/funds-allocate-amount/funds-allocate-amount.svelte.ts').then(
        (m) => m.FundsAllocateAmountPage,
      ),
    view: () => import('../pages/funds-allocate-amount/FundsAllocateAmountView.svelte'),
  },
  {
    name: 'FundsAllocatePage',
    segment: 'funds-allocate',
    load: () =>
      import('../pages/funds-allocate/funds-allocate.svelte.ts').then((m) => m.FundsAllocatePage),
    view: () => import('../pages/funds-allocate/FundsAllocateView.svelte'),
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
    load: () =>
      import('../pages/funds-transfer-amount/funds-transfer-amount.svelte.ts').then(
        (m) => m.FundsTransferAmountPage,
      ),
    view: () => import('../pages/funds-transfer-amount/FundsTransferAmountView.svelte'),
  },
  {
    name: 'FundsTransferDestPage',
    segment: 'funds-transfer-dest',
    load: () =>
      import('../pages/funds-transfer-dest/funds-transfer-dest.svelte.ts').then(
        (m) => m.FundsTransferDestPage,
      ),
    view: () => import('../pages/funds-transfer-dest/FundsTransferDestView.svelte'),
  },
  {
    name: 'FundsTransferPage',
    segment: 'funds-transfer',
    load: () =>
      import('../pages/funds-transfer/funds-transfer.svelte.ts').then((m) => m.FundsTransferPage),
    view: () => import('../pages/funds-transfer/FundsTransferView.svelte'),
  },
  {
    name: 'PinResetPage',
    segment: 'pin-reset',
    load: () => import('../pages/pin-reset/pin-reset.svelte.ts').then((m) => m.PinResetPage),
    view: () => import('../pages/pin-reset/PinResetView.svelte'),
  },
  {
    name: 'SettingsCompanyPage',
    segment: 'settings-company',
    load: () =>
      import('../pages/settings-company/settings-company.svelte.ts').then(
        (m) => m.SettingsCompanyPage,
      ),
    view: () => import('../pages/settings-company/SettingsCompanyView.svelte'),
  },
  {
    name: 'SettingsPage',
    segment: 'settings',
    load: () => import('../pages/settings/settings.svelte.ts').then((m) => m.SettingsPage),
    view: () => import('../pages/settings/SettingsView.svelte'),
  },
  {
    name: 'SignupPage',
    segment: 'signup',
    load: () => import('../pages/signup/signup.svelte.ts').then((m) => m.SignupPage),
    view: () => import('../pages/signup/SignupView.svelte'),
  },
] as const satisfies readonly ScreenEntry[];

export type Segment = (typeof REGISTRY)[number]['segment'];

/** The registry row of a segment: what the side menu hands to the navigator. */
export function screen(segment: Segment): ScreenEntry {
  const row = REGISTRY.find((r) => r.segment === segment);
  if (!row) throw new Error(`no screen '${segment}'`);
  return row;
}
