import type { ProfileUpdate } from '../../../contract/schemas.ts';
import { request } from '../../backend/outcome.ts';
import { codeAndDescription } from '../../backend/envelope.ts';
import type { PageParams, Services } from '../../platform/ports.ts';
import type { CustomerRecord } from '../../session/records.ts';

/**
 * The profile as sent: members hold what the stored record held, JSON null included, and one
 * the record lacks stays out; the password is the one typed.
 */
export type Account = { [M in keyof ProfileUpdate]?: ProfileUpdate[M] | null } & Pick<
  ProfileUpdate,
  'password'
>;

type Member = keyof Account;

/** Every member in body order. */
const ORDER: readonly Member[] = [
  'address',
  'city',
  'customer_class_of_service_id',
  'email',
  'first_name',
  'last_name',
  'middle_names',
  'mobile',
  'password',
  'whats_app_number',
  'id',
  'status',
];

/** Copied from the stored customer; the password never is. */
const FROM_RECORD = ORDER.filter((m) => m !== 'password');

/** The customer's contact details, edited and sent whole; once saved, the stored record follows. */
export class SettingsPage {
  static readonly segment = 'settings';

  account = $state<Account>({
    address: '',
    city: '',
    customer_class_of_service_id: 0,
    email: '',
    first_name: '',
    last_name: '',
    middle_names: '',
    mobile: '',
    password: '',
    whats_app_number: '',
    id: 0,
    status: '',
  });

  /** Settles once the stored customer has been copied (or found missing). */
  readonly #filled: Promise<void>;

  constructor(
    private readonly services: Services,
    readonly params: PageParams,
  ) {
    this.#filled = services.store.get('customer').then((record) => {
      if (record !== null) this.#fill(record);
    });
  }

  /**
   * A press made before the store has answered waits for it, so the profile never goes out
   * with the placeholder id 0.
   */
  async updateProfile(): Promise<void> {
    await this.#filled;
    const { dialogs, store } = this.services;
    const body = this.#body();
    const session = store.session;
    return request(this.services, {
      endpoint: 'updateCustomer',
      body,
      onSuccess: (reply) => {
        // Reopening the form shows what was saved; the password is never kept.
        const saved = Object.entries(body).filter(([member]) => member !== 'password');
        void store.update(
          'customer',
          (record) => ({ ...record, ...Object.fromEntries(saved) }),
          session,
        );
        void dialogs.show({
          title: 'Success',
          subtitle: codeAndDescription(reply),
          buttons: [{ text: 'OK' }],
        });
      },
    });
  }

  #fill(record: CustomerRecord): void {
    const account = this.account as Record<Member, unknown>;
    for (const member of FROM_RECORD) {
      // A member the record lacks stays out of the body until the user types into its field.
      if (Object.hasOwn(record, member)) account[member] = record[member];
      else delete account[member];
    }
  }

  /** Body order on the wire, whatever order members left `account` and came back in. */
  #body(): Partial<Account> {
    const body: Partial<Record<Member, unknown>> = {};
    for (const member of ORDER) {
      if (Object.hasOwn(this.account, member)) body[member] = this.account[member];
    }
    return body as Partial<Account>;
  }
}
