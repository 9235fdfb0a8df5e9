// The later screens' classes: one chunk, fetched while the user reads the first screen.
export { CardsPage } from '../../pages/cards/cards.svelte.ts';
export { CardDetailPage } from '../../pages/card-detail/card-detail.svelte.ts';
export { PinResetPage } from '../../pages/pin-reset/pin-reset.svelte.ts';
export { FundsTransferPage } from '../../pages/funds-transfer/funds-transfer.svelte.ts';
export { FundsTransferDestPage } from '../../pages/funds-transfer-dest/funds-transfer-dest.svelte.ts';
export { FundsTransferAmountPage } from '../../pages/funds-transfer-amount/funds-transfer-amount.svelte.ts';
export { FundsAllocatePage } from '../../pages/funds-allocate/funds-allocate.svelte.ts';
export { FundsAllocateAmountPage } from '../../pages/funds-allocate-amount/funds-allocate-amount.svelte.ts';
export { SettingsPage } from '../../pages/settings/settings.svelte.ts';
export { SettingsCompanyPage } from '../../pages/settings-company/settings-company.svelte.ts';
export { SignupPage } from '../../pages/signup/signup.svelte.ts';
