import type { PageParams, Services } from '../../platform/ports.ts';

/** Built out by its own issue; registered now so that the menu and registry are complete. */
export class FundsTransferDestPage {
  static readonly segment = 'funds-transfer-dest';

  constructor(
    readonly services: Services,
    readonly params: PageParams,
  ) {}
}
