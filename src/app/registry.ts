import type { Component } from 'svelte';
import { SUMMARY } from '../pages/dashboard/summary.ts';
import type { PageClass, ScreenEntry } from '../platform/ports.ts';

/**
 * A screen outside the first load: its class and its view, each fetched on demand. The build
 * groups every such class into one file and every such view into another (vite.config.ts).
 */
function later<const S extends string, const N extends string>(
  segment: S,
  name: N,
  file: () => Promise<Record<N, PageClass>>,
  view: () => Promise<{ default: Component<never> }>,
) {
  return { name, segment, load: () => file().then((m) => m[name]), view };
}

/**
 * The screen registry, in its fixed order: each screen's segment (its address name), its class
 * and its view, loaded on demand so that the first load holds only what the login needs.
 */
export const REGISTRY = [
  later(
    'cards',
    'CardsPage',
    () => import('../pages/cards/cards.svelte.ts'),
    () => import('../pages/cards/CardsView.svelte'),
  ),
  later(
    'card-detail',
    'CardDetailPage',
    () => import('../pages/card-detail/card-detail.svelte.ts'),
    () => import('../pages/card-detail/CardDetailView.svelte'),
  ),
  later(
    'funds-allocate-amount',
    'FundsAllocateAmountPage',
    () => import('../pages/funds-allocate-amount/funds-allocate-amount.svelte.ts'),
    () => import('../pages/funds-allocate-amount/FundsAllocateAmountView.svelte'),
  ),
  later(
    'funds-allocate',
    'FundsAllocatePage',
    () => import('../pages/funds-allocate/funds-allocate.svelte.ts'),
    () => import('../pages/funds-allocate/FundsAllocateView.svelte'),
  ),
  // Every login lands here: its class and its view are files of their own, fetched side by side.
  { ...SUMMARY, view: () => import('../pages/dashboard/DashboardView.svelte') },
  later(
    'funds-transfer-amount',
    'FundsTransferAmountPage',
    () => import('../pages/funds-transfer-amount/funds-transfer-amount.svelte.ts'),
    () => import('../pages/funds-transfer-amount/FundsTransferAmountView.svelte'),
  ),
  later(
    'funds-transfer-dest',
    'FundsTransferDestPage',
    () => import('../pages/funds-transfer-dest/funds-transfer-dest.svelte.ts'),
    () => import('../pages/funds-transfer-dest/FundsTransferDestView.svelte'),
  ),
  later(
    'funds-transfer',
    'FundsTransferPage',
    () => import('../pages/funds-transfer/funds-transfer.svelte.ts'),
    () => import('../pages/funds-transfer/FundsTransferView.svelte'),
  ),
  later(
    'pin-reset',
    'PinResetPage',
    () => import('../pages/pin-reset/pin-reset.svelte.ts'),
    () => import('../pages/pin-reset/PinResetView.svelte'),
  ),
  later(
    'settings-company',
    'SettingsCompanyPage',
    () => import('../pages/settings-company/settings-company.svelte.ts'),
    () => import('../pages/settings-company/SettingsCompanyView.svelte'),
  ),
  later(
    'settings',
    'SettingsPage',
    () => import('../pages/settings/settings.svelte.ts'),
    () => import('../pages/settings/SettingsView.svelte'),
  ),
  later(
    'signup',
    'SignupPage',
    () => import('../pages/signup/signup.svelte.ts'),
    () => import('../pages/signup/SignupView.svelte'),
  ),
] as const satisfies readonly ScreenEntry[];

export type Segment = (typeof REGISTRY)[number]['segment'];

/** The registry row of a segment: what the side menu hands to the navigator. */
export function screen(segment: Segment): ScreenEntry {
  const row = REGISTRY.find((r) => r.segment === segment);
  if (!row) throw new Error(`no screen '${segment}'`);
  return row;
}
