/*
 * Lets a user in by a session already in the store, a customer login or a company login; all three
 * end in #enter, which announces the topic and makes the summary the root. The constructor's two
 * store reads serve twice: each resumes its own session when it finds a record, and together they
 * decide whether a sign-up address may open that screen. The form objects are sent as request
 * bodies just as they were typed.
 */
import { BUSY_TEXT, request } from '../../backend/outcome.ts';
import { ask } from '../../flows/ask.ts';
import type { LazyPage, Services, Topic } from '../../platform/ports.ts';
import { SUMMARY } from '../dashboard/summary.ts';
import { MENU_ID } from '../../ui/menu.ts';
import { asReceived } from '../../session/readers.ts';

export type LoginType = 'customer' | 'company';

// Loaded on demand, so the sign-up screen stays out of the first load.
const SIGNUP: LazyPage = {
  name: 'SignupPage',
  segment: 'signup',
  load: () => import('../signup/signup.svelte.ts').then((m) => m.SignupPage),
};

/** The login screen: resumes a stored session, or logs a card holder or an administrator in. */
export class HomePage {
  static readonly segment = 'home';

  customer = $state({ pan: '', password: '' });
  company = $state({ email: '', password: '' });
  pinreset = $state({ email: '' });
  loginType = $state<LoginType | undefined>(undefined);

  constructor(private readonly services: Services) {
    const { menu, store } = services;
    menu.enable(false, MENU_ID);
    const customer = store.get('customer').then((record) => {
      if (record !== null) this.#enter('user:customer');
      return record;
    });
    const company = store.get('company').then((record) => {
      if (record !== null) this.#enter('user:company');
      return record;
    });
    // Hands over the reads already under way instead of starting new ones. That is why their
    // handlers return the record: without it both would resolve to undefined and the null test for
    // sign-up could not succeed.
    if (services.nav.takeStartSegment() === 'signup') this.#signUpUnlessStored(customer, company);
  }

  /** An address typed into the address bar while this screen is open counts as at start. */
  followAddress(segment: string | null): void {
    const { store } = this.services;
    if (segment === 'signup') this.#signUpUnlessStored(store.get('customer'), store.get('company'));
  }

  // The address only counts on a device with no session: a stored one always wins.
  #signUpUnlessStored(customer: Promise<unknown>, company: Promise<unknown>): void {
    void Promise.all([customer, company]).then(([a, b]) => {
      if (a === null && b === null) this.signup();
    });
  }

  loginCustomer(): Promise<void> {
    return request(this.services, {
      endpoint: 'customerLogin',
      body: this.customer,
      onSuccess: (reply, at) => {
        const { store } = this.services;
        // None of these calls is awaited, so their order carries the result: a clear issued after
        // the set would wipe the new customer.
        void store.clear(at);
        void store.set('customer', asReceived(reply.customer));
        this.#enter('user:customer');
      },
    });
  }

  loginCompany(): Promise<void> {
    return request(this.services, {
      endpoint: 'companyLogin',
      body: this.company,
      onSuccess: (reply, at) => {
        const { store } = this.services;
        // Clearing first keeps records of an earlier session, such as another company's cards,
        // from mixing with the three written here.
        void store.clear(at);
        void store.set('company', asReceived(reply.company));
        void store.set('cards', asReceived(reply.cards));
        void store.set('administrator', asReceived(reply.administrator));
        this.#enter('user:company');
      },
    });
  }

  forgotPassword(): Promise<void> {
    const { dialogs, busy } = this.services;
    const question = {
      title: 'Password Reset',
      message: 'Please enter your email address:',
      inputs: [{ name: 'email', placeholder: 'Email', type: 'email' as const }],
      close: 'Cancel',
      act: 'Reset my password',
    };
    return ask(dialogs, question, (values) => {
      const overlay = busy.show(BUSY_TEXT);
      // A missing input becomes the empty text, so the body's email stays a string.
      this.pinreset.email = values.email ?? '';
      return request(this.services, {
        endpoint: 'passwordReset',
        body: this.pinreset,
        overlay,
        onSuccess: () => {
          void dialogs.show({
            title: 'Success',
            subtitle: 'An email has been.',
            buttons: [{ text: 'OK' }],
          });
        },
      });
    });
  }

  signup(): void {
    this.services.nav.push(SIGNUP);
  }

  /**
   * The topic is published before the root changes, for a resumed session and a fresh login alike.
   */
  #enter(topic: Topic): void {
    this.services.events.publish(topic);
    this.services.nav.setRoot(SUMMARY);
  }
}
