import type { PageParams, Services } from '../../platform/ports.ts';

/** Built out by its own issue; registered now so that the menu and registry are complete. */
export class FundsAllocateAmountPage {
  static readonly segment = 'funds-allocate-amount';

  constructor(
    readonly services: Services,
    readonly params: PageParams,
  ) {}
}
