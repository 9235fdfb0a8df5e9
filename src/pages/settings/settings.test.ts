/*
 * Follows the customer's profile from the stored record through the form to the request, and from
 * a success back into the store. Several tests turn on timing: a refresh that answers late, a
 * logout during a save, a press before the store has answered. The rest pin down the body, where
 * order, absent members and nulls all matter, and what remains after a failure.
 */
import { describe, expect, it } from 'vitest';
import { customer } from '../../../test/factories.ts';
import { createFakes, open, settle, type Fakes } from '../../../test/fakes.ts';
import {
  CONNECTION_ERROR_SUBTITLE,
  CONNECTION_ERROR_TITLE,
  SERVER_ERROR_TITLE,
} from '../../backend/outcome.ts';
import { DashboardPage } from '../dashboard/dashboard.svelte.ts';
import { SettingsPage } from './settings.svelte.ts';

const UPDATE = 'PUT /api/customers';

/**
 * Leaving the argument out seeds the default customer, while null seeds nothing; undefined could
 * not stand for an empty store, since it triggers the default.
 */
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

    // Compared as text, so the order of the members counts too. The password is empty because none
    // was typed, and it is sent all the same.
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
      'store:update customer',
      'dialog:Success',
    ]);
    expect(f.dialogs.top).toEqual({
      title: 'Success',
      subtitle: '200 Your profile has been updated.',
      buttons: [{ text: 'OK' }],
    });
    expect(f.nav.stack).toEqual([]);
    // The form keeps the edit and the screen stays open after the save.
    expect(page.account.city).toBe('Portlaw');
    // The stored record holds what was sent, never the password: a new screen shows the save.
    expect(f.store.peek('customer')).toEqual(customer({ city: 'Portlaw' }));
    // A second screen fills itself from the store, so it sees the new city through the updated
    // record and not through the first page's state.
    const again = open(f, SettingsPage);
    await settle();
    expect(again.account.city).toBe('Portlaw');
  });

  it('a record refresh sent before the save and answered after it does not undo it', async () => {
    const { f, page } = await opened(customer({ id: 42 }));
    // Opening the dashboard sends a request for the customer, which stays unanswered until the
    // test responds to it further down.
    open(f, DashboardPage);
    await settle();
    page.account.city = 'Portlaw';
    f.http.reply(UPDATE, { code: 200, description: 'OK' });
    await page.updateProfile();
    // This late answer still carries the old city from before the save; writing it as it stands
    // would undo the edit.
    await f.http.respond('GET /api/customers/42', {
      envelope: { code: 200, model: customer({ id: 42 }) },
    });
    expect(f.store.peek('customer')).toMatchObject({ city: 'Portlaw' });
  });

  it('a save answered after a logout leaves the cleared store alone', async () => {
    const { f, page } = await opened();
    const done = page.updateProfile();
    // The press first waits for the stored record, so the request has to be given time to leave
    // before the logout.
    await settle();
    await f.store.clear();
    // Another customer is now stored. The save was started under the session before the clear, so
    // its update must not be merged into this record.
    f.store.seed('customer', customer({ id: 43 }));
    await f.http.respond(UPDATE, { envelope: { code: 200, description: 'OK' } });
    await done;
    expect(f.store.peek('customer')).toEqual(customer({ id: 43 }));
  });

  it('leaves out members the record lacks unless typed, and sends JSON null as null', async () => {
    // Null and absent are kept apart: city and status are sent as null, while the three deleted
    // members start out missing from the body.
    const record = customer({ city: null as unknown as string, status: null as unknown as string });
    delete record.middle_names;
    delete record.whats_app_number;
    delete record.address;
    const { f, page } = await opened(record);
    // The initial empty text must have been removed, or it would be sent as though the user had
    // emptied the field.
    expect(Object.keys(page.account)).not.toContain('whats_app_number');
    page.account.whats_app_number = '+44 7700 900009';
    f.http.reply(UPDATE, { code: 200, description: 'OK' });
    await page.updateProfile();

    // Typing put whats_app_number back as the last member of the form's state, yet it is sent
    // between password and id, because the body is built in its own fixed order. The address and
    // middle names, never typed, stay out.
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

  // With no record there is nothing to copy or remove, so the initial values, id 0 included, go
  // out whole.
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
    // Set before the page opens, so that its read of the customer hangs until released.
    f.store.auto = false;
    const page = open(f, SettingsPage);
    f.http.reply(UPDATE, { code: 200, description: 'OK' });
    const done = page.updateProfile();
    await settle();
    // The press has been made, but without the record the body would still carry id 0, so nothing
    // may have left yet.
    expect(f.http.sent).toEqual([]);
    await f.store.release();
    await done;
    // Id 42 shows that the body was built after the record arrived, not at the moment of the
    // press.
    expect(f.http.to(UPDATE)[0]?.body).toMatchObject({ id: 42, city: 'Harbourton' });
  });

  it.each([
    {
      outcome: 'a refusal',
      // The outcome is scripted by a function because the fakes do not exist yet when the table is
      // built.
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
      // An emptied field is a value of its own: '' must be sent, not dropped like a member the
      // record lacks.
      page.account.mobile = '';
      script(f);
      await page.updateProfile();
      expect(f.dialogs.top).toMatchObject(dialog);
      expect(page.account).toMatchObject({ email: 'taken@example.test', mobile: '' });

      await f.dialogs.press('OK');
      page.account.email = 'new@example.test';
      f.http.reply(UPDATE, { code: 200, description: 'OK' });
      await page.updateProfile();
      // The retry holds both the address corrected since and the mobile emptied before the first
      // press.
      expect(f.http.to(UPDATE)[1]?.body).toMatchObject({ email: 'new@example.test', mobile: '' });
      // One update for two presses: the unsuccessful one wrote nothing, and the retry did not read
      // the customer again, which would have overwritten the edits.
      expect(f.log.filter((l) => l.startsWith('store:') || l.startsWith('nav:'))).toEqual([
        'store:get customer',
        'store:update customer',
      ]);
    },
  );
});
