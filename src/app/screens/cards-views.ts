// The card screens' views: one chunk, apart from the classes so that those load without a DOM.
export { default as CardsView } from '../../pages/cards/CardsView.svelte';
export { default as CardDetailView } from '../../pages/card-detail/CardDetailView.svelte';
export { default as PinResetView } from '../../pages/pin-reset/PinResetView.svelte';
