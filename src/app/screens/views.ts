// The later screens' views: one chunk, apart from the classes so that those load without a DOM.
export { default as CardsView } from '../../pages/cards/CardsView.svelte';
export { default as CardDetailView } from '../../pages/card-detail/CardDetailView.svelte';
export { default as PinResetView } from '../../pages/pin-reset/PinResetView.svelte';
export { default as FundsTransferView } from '../../pages/funds-transfer/FundsTransferView.svelte';
export { default as FundsTransferDestView } from '../../pages/funds-transfer-dest/FundsTransferDestView.svelte';
export { default as FundsTransferAmountView } from '../../pages/funds-transfer-amount/FundsTransferAmountView.svelte';
export { default as FundsAllocateView } from '../../pages/funds-allocate/FundsAllocateView.svelte';
export { default as FundsAllocateAmountView } from '../../pages/funds-allocate-amount/FundsAllocateAmountView.svelte';
export { default as SettingsView } from '../../pages/settings/SettingsView.svelte';
export { default as SettingsCompanyView } from '../../pages/settings-company/SettingsCompanyView.svelte';
export { default as SignupView } from '../../pages/signup/SignupView.svelte';
