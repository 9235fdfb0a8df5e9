import type { PageParams, Services } from '../../platform/ports.ts';

/** Built out by its own issue; registered now so that the menu and registry are complete. */
export class FundsTransferPage {
  static readonly segment = 'funds-transfer';

  constructor(
    readonly services: Services,
    readonly params: PageParams,
  ) {}
}
