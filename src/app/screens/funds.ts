// The funds flows' classes: one chunk, fetched while the user reads the first screen.
export { FundsTransferPage } from '../../pages/funds-transfer/funds-transfer.svelte.ts';
export { FundsTransferDestPage } from '../../pages/funds-transfer-dest/funds-transfer-dest.svelte.ts';
export { FundsTransferAmountPage } from '../../pages/funds-transfer-amount/funds-transfer-amount.svelte.ts';
export { FundsAllocatePage } from '../../pages/funds-allocate/funds-allocate.svelte.ts';
export { FundsAllocateAmountPage } from '../../pages/funds-allocate-amount/funds-allocate-amount.svelte.ts';
