// The card screens' classes: one chunk, fetched while the user reads the first screen.
export { CardsPage } from '../../pages/cards/cards.svelte.ts';
export { CardDetailPage } from '../../pages/card-detail/card-detail.svelte.ts';
export { PinResetPage } from '../../pages/pin-reset/pin-reset.svelte.ts';
