import type { SignUp } from '../../../contract/schemas.ts';
import { request } from '../../backend/outcome.ts';
import type { PageParams, Services } from '../../platform/ports.ts';

/** Registers a new card holder; on success the login screen below shows again, silently. */
export class SignupPage {
  static readonly segment = 'signup';

  // The class of service, middle names and password have no input: they go out as created.
  account = $state<SignUp>({
    address: '',
    city: '',
    customer_class_of_service_id: 0,
    email: '',
    first_name: '',
    last_name: '',
    middle_names: '',
    mobile: '',
    old_card_number: '',
    password: '',
    whats_app_number: '',
  });

  constructor(
    private readonly services: Services,
    readonly params: PageParams,
  ) {}

  signup(): Promise<void> {
    return request(this.services, {
      endpoint: 'signup',
      body: this.account,
      onSuccess: () => this.services.nav.pop(),
    });
  }
}
