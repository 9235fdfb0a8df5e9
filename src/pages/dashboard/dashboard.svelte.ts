import { BUSY_TEXT, request } from '../../backend/outcome.ts';
import type { Reply } from '../../backend/wire.ts';
import type { Services } from '../../platform/ports.ts';
import { MENU_ID } from '../../ui/menu.ts';
import { asReceived } from '../../session/readers.ts';
import type { CompanyRecord, CustomerRecord, TransactionRecord } from '../../session/records.ts';

/** What the pull-to-refresh hands to `doRefresh`, to be told when the list has come. */
export interface RefreshControl {
  complete(): void;
}

/** The transaction summary: refreshes the stored record and lists the latest transactions. */
export class DashboardPage {
  static readonly segment = 'dashboard';

  customer: { customer_id: CustomerRecord['id'] } = { customer_id: 0 };
  company: { company_id: CompanyRecord['id'] } = { company_id: 0 };
  transactions = $state.raw<TransactionRecord[]>([]);

  constructor(private readonly services: Services) {
    const { menu, store } = services;
    menu.enable(true, MENU_ID);
    void store.get('customer').then((record) => {
      if (record === null) return;
      this.customer.customer_id = record.id;
      void this.doRefresh();
      // A reply after a logout, another login or a change saved meanwhile must not write.
      const mark = store.mark();
      void request(services, {
        endpoint: 'customer',
        id: record.id,
        overlay: 'none',
        onSuccess: (reply) => void store.set('customer', asReceived(reply.model), mark),
      });
    });
    void store.get('company').then((record) => {
      if (record === null) return;
      this.company.company_id = record.id;
      void this.doRefresh();
      const mark = store.mark();
      void request(services, {
        endpoint: 'company',
        id: record.id,
        overlay: 'none',
        onSuccess: (reply) => {
          void store.set('company', asReceived(reply.model), mark);
          // Unchecked on arrival, as any JSON: `?.` reads nothing from null or a text.
          void store.set('cards', asReceived(reply.model?.cards), mark);
        },
      });
    });
  }

  async doRefresh(control?: RefreshControl): Promise<void> {
    const overlay = this.services.busy.show(BUSY_TEXT);
    const options = {
      overlay,
      settled: () => control?.complete(),
      onSuccess: (reply: Reply<'customerTransactions' | 'companyTransactions'>) => {
        // Unchecked on arrival: a `models` that is no list shows as an empty one.
        this.transactions = Array.isArray(reply.models) ? reply.models : [];
      },
    };
    // The store picks the request; a read answered after this window left its session (a login
    // or logout here or elsewhere) gives null, so no other account's list is asked for.
    const asks = [
      ['customer', 'customerTransactions', this.customer],
      ['company', 'companyTransactions', this.company],
    ] as const;
    let sent = false;
    await Promise.all(
      asks.map(([key, endpoint, body]) =>
        this.services.store.get(key).then((record) => {
          if (record === null) return;
          sent = true;
          return request(this.services, { endpoint, body, ...options });
        }),
      ),
    );
    // Nothing to ask for: the overlay goes at once and the control springs back.
    if (!sent) {
      overlay.dismiss();
      control?.complete();
    }
  }
}
