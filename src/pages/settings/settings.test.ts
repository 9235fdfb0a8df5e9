import { describe, expect, it } from 'vitest';
import { customer } from '../../../test/factories.ts';
import { createFakes, open, settle, type Fakes } from '../../../test/fakes.ts';
import {
  CONNECTION_ERROR_SUBTITLE,
  CONNECTION_ERROR_TITLE,
  SERVER_ERROR_TITLE,
} from '../../backend/outcome.ts';
import { SettingsPage } from './settings.svelte.ts';

const UPDATE = 'PUT /api/customers';

async function opened(record: unknown = customer()) {
  const f = createFakes();
  if (record !== null) f.store.seed('customer', record);
  const page = open(f, SettingsPage);
  await settle();
  return { f, page };
}

describe('SettingsPage', () => {
  it('sends the stored profile with the typed change, twelve members in order, and stays', async () => {
    const { f, page } = await opened();
    page.account.city = 'Portlaw';
    f.http.reply(UPDATE, { code: 200, description: 'Your profile has been updated.' });
    await page.updateProfile();

    expect(f.http.to(UPDATE)[0]?.json).toBe(
      JSON.stringify({
        address: '1 Quay Street',
        city: 'Portlaw',
        customer_class_of_service_id: 2,
        email: 'amelia@example.test',
        first_name: 'Amelia',
        last_name: 'Hart',
        middle_names: 'Rose',
        mobile: '+44 7700 900001',
        password: '',
        whats_app_number: '+44 7700 900002',
        id: 42,
        status: 'ACTIVE',
      }),
    );
    expect(f.log).toEqual([
      'store:get customer',
      'busy:show Please wait...',
      `http:${UPDATE}`,
      'busy:dismiss',
      'dialog:Success',
    ]);
    expect(f.dialogs.top).toEqual({
      title: 'Success',
      subtitle: '200 Your profile has been updated.',
      buttons: [{ text: 'OK' }],
    });
    expect(f.nav.stack).toEqual([]);
    expect(page.account.city).toBe('Portlaw');
    expect(f.store.peek('customer')).toEqual(customer());

    // The store was not written, so a new screen starts again from the old details.
    const again = open(f, SettingsPage);
    await settle();
    expect(again.account.city).toBe('Harbourton');
  });

  it('leaves out members the record lacks unless typed, and sends JSON null as null', async () => {
    const record = customer({ city: null as unknown as string, status: null as unknown as string });
    delete record.middle_names;
    delete record.whats_app_number;
    delete record.address;
    const { f, page } = await opened(record);
    expect(Object.keys(page.account)).not.toContain('whats_app_number');
    page.account.whats_app_number = '+44 7700 900009';
    f.http.reply(UPDATE, { code: 200, description: 'OK' });
    await page.updateProfile();

    expect(f.http.to(UPDATE)[0]?.json).toBe(
      JSON.stringify({
        city: null,
        customer_class_of_service_id: 2,
        email: 'amelia@example.test',
        first_name: 'Amelia',
        last_name: 'Hart',
        mobile: '+44 7700 900001',
        password: '',
        whats_app_number: '+44 7700 900009',
        id: 42,
        status: null,
      }),
    );
  });

  it('with no stored customer sends the twelve initial values', async () => {
    const { f, page } = await opened(null);
    f.http.reply(UPDATE, { code: 200, description: 'OK' });
    await page.updateProfile();
    expect(f.http.to(UPDATE)[0]?.json).toBe(
      '{"address":"","city":"","customer_class_of_service_id":0,"email":"","first_name":"",' +
        '"last_name":"","middle_names":"","mobile":"","password":"","whats_app_number":"",' +
        '"id":0,"status":""}',
    );
  });

  it('a press before the store answers waits for the record rather than sending placeholders', async () => {
    const f = createFakes();
    f.store.seed('customer', customer());
    f.store.auto = false;
    const page = open(f, SettingsPage);
    f.http.reply(UPDATE, { code: 200, description: 'OK' });
    const done = page.updateProfile();
    await settle();
    expect(f.http.sent).toEqual([]);
    await f.store.release();
    await done;
    expect(f.http.to(UPDATE)[0]?.body).toMatchObject({ id: 42, city: 'Harbourton' });
  });

  it.each([
    {
      outcome: 'a refusal',
      script: (f: Fakes) => f.http.reply(UPDATE, { code: 409, description: 'E-mail taken.' }),
      dialog: { title: SERVER_ERROR_TITLE, subtitle: '409 E-mail taken.' },
    },
    {
      outcome: 'a failed request',
      script: (f: Fakes) => f.http.fail(UPDATE),
      dialog: { title: CONNECTION_ERROR_TITLE, subtitle: CONNECTION_ERROR_SUBTITLE },
    },
  ])(
    'after $outcome the entries stay and a second press sends them with the edits since',
    async ({ script, dialog }) => {
      const { f, page } = await opened();
      page.account.email = 'taken@example.test';
      page.account.mobile = '';
      script(f);
      await page.updateProfile();
      expect(f.dialogs.top).toMatchObject(dialog);
      expect(page.account).toMatchObject({ email: 'taken@example.test', mobile: '' });

      await f.dialogs.press('OK');
      page.account.email = 'new@example.test';
      f.http.reply(UPDATE, { code: 200, description: 'OK' });
      await page.updateProfile();
      expect(f.http.to(UPDATE)[1]?.body).toMatchObject({ email: 'new@example.test', mobile: '' });
      expect(f.log.filter((l) => l.startsWith('store:') || l.startsWith('nav:'))).toEqual([
        'store:get customer',
      ]);
    },
  );
});
