import type { LazyPage } from '../../platform/ports.ts';

/**
 * The transaction summary, where every login lands. Its class comes with its view rather than in
 * the first load, which is the login screen's alone; the two files load side by side.
 */
export const SUMMARY = {
  name: 'DashboardPage',
  segment: 'dashboard',
  load: () => import('./dashboard.svelte.ts').then((m) => m.DashboardPage),
} as const satisfies LazyPage;
