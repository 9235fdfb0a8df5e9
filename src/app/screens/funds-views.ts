// The funds flows' views: one chunk, apart from the classes so that those load without a DOM.
export { default as FundsTransferView } from '../../pages/funds-transfer/FundsTransferView.svelte';
export { default as FundsTransferDestView } from '../../pages/funds-transfer-dest/FundsTransferDestView.svelte';
export { default as FundsTransferAmountView } from '../../pages/funds-transfer-amount/FundsTransferAmountView.svelte';
export { default as FundsAllocateView } from '../../pages/funds-allocate/FundsAllocateView.svelte';
export { default as FundsAllocateAmountView } from '../../pages/funds-allocate-amount/FundsAllocateAmountView.svelte';
