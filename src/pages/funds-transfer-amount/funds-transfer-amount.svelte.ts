import type { PageParams, Services } from '../../platform/ports.ts';

/** Built out by its own issue; registered now so that the menu and registry are complete. */
export class FundsTransferAmountPage {
  static readonly segment = 'funds-transfer-amount';

  constructor(
    readonly services: Services,
    readonly params: PageParams,
  ) {}
}
