import type { AdministratorUpdate as Update } from '../../../contract/schemas.ts';
import { request } from '../../backend/outcome.ts';
import { codeAndDescription } from '../../backend/envelope.ts';
import type { PageParams, Services } from '../../platform/ports.ts';
import type { AdministratorRecord } from '../../session/records.ts';

/** The update as sent: the identity as stored, JSON null included; the two passwords as typed. */
export type AdministratorUpdate = {
  [M in keyof Update]: M extends 'password' | 'password_confirm' ? Update[M] : Update[M] | null;
};

/** The company administrator's new password; identity goes back exactly as stored. */
export class SettingsCompanyPage {
  static readonly segment = 'settings-company';

  administrator = $state<AdministratorUpdate>({
    company_id: 0,
    email: '',
    id: 0,
    login: '',
    password: '',
    password_confirm: '',
  });

  constructor(
    private readonly services: Services,
    readonly params: PageParams,
  ) {
    const { store } = services;
    void store.get('administrator').then((record) => {
      if (record === null) return;
      const body = this.administrator;
      // A member the record lacks keeps its initial value, so the body always has all six.
      if (record.email !== undefined) body.email = record.email;
      if (record.id !== undefined) body.id = record.id;
      if (record.login !== undefined) body.login = record.login;
    });
    void store.get('company').then((record) => {
      if (record !== null && record.id !== undefined) {
        this.administrator.company_id = record.id;
      }
    });
  }

  updateProfile(): Promise<void> {
    const { dialogs } = this.services;
    const body = this.administrator;
    if (body.password !== body.password_confirm) {
      void dialogs.show({
        title: 'Password Error.',
        subtitle: 'The password you entered does not match.',
        buttons: [{ text: 'OK' }],
        returnFocus: 'first-field',
      });
      return Promise.resolve();
    }
    const { store } = this.services;
    const session = store.session;
    return request(this.services, {
      endpoint: 'updateAdministrator',
      body,
      onSuccess: (reply) => {
        // The identity as sent, never the passwords.
        const { email, id, login } = body;
        void store.update(
          'administrator',
          (record) => ({ ...record, email, id, login }) as AdministratorRecord,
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
}
