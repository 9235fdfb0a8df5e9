// The two profile screens against the sandbox: a customer's contact details, an administrator's password.
import type { Page } from '@playwright/test';
import { DEMO, SEED } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import {
  choose,
  expectAccessible,
  fillLogin,
  logOut,
  main,
  type Role,
  screen,
  storeContents,
} from './session.ts';
import { apiPath } from '../server/test-paths.ts';

/**
 * The expected values come from this seed record while the login uses `DEMO.customer`, so both
 * must describe the same customer.
 */
const me = SEED.customers[0];

/**
 * An individual logs in with a card number, a company with the administrator's email. `password`
 * replaces the demo one, which is needed once a test has changed it.
 */
async function login(page: Page, role: Role, password?: string) {
  const demo = role === 'Individual' ? DEMO.customer : DEMO.admin;
  const id = role === 'Individual' ? DEMO.customer.pan : DEMO.admin.email;
  await fillLogin(page, role, id, password ?? demo.password);
}

/** Opens "Transactions" and waits until its record refresh has rewritten the store. */
async function transactions(page: Page, refresh: string) {
  // The wait starts before the click, or a quick reply could be missed. Method and exact path are
  // both compared, so a PUT or a longer path does not count as the refresh.
  const refreshed = page.waitForResponse(
    (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === refresh,
  );
  await choose(page, 'Transactions');
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  await refreshed;
}

async function openProfile(page: Page) {
  await choose(page, 'Account Profile');
  await expect(screen(page).getByRole('heading', { name: 'Account Profile' })).toBeVisible();
}

/**
 * Labels match by substring unless `exact` is set: "Password" would find "Confirm Password" as
 * well.
 */
const field = (page: Page, label: string) => main(page).getByLabel(label, { exact: true });

/**
 * A string must be the whole text of an element in the dialog, while a pattern need only match
 * somewhere in it. A pattern suits messages whose wording is left open, such as `/401 \S/`.
 */
async function dismiss(page: Page, title: string, subtitle: string | RegExp) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible();
  await expect(
    typeof subtitle === 'string' ? dialog.getByText(subtitle, { exact: true }) : dialog,
  ).toBeVisible();
  if (typeof subtitle !== 'string') await expect(dialog).toContainText(subtitle);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waiting until it is gone keeps a following step from taking this dialog for a new one with the
  // same title.
  await expect(dialog).toBeHidden();
}

test('a customer saves a new city: the form shows it when reopened, also after a refresh', async ({
  page,
}) => {
  await page.goto('/');
  await login(page, 'Individual');
  await transactions(page, apiPath('customer', me.id));
  await openProfile(page);

  const fields = [
    'First Name',
    'Last Name',
    'Email',
    'Mobile',
    'WhatsApp Number',
    'Address',
    'City',
  ];
  // The loop below checks only the labels it knows; the count makes an additional text box fail
  // the test.
  await expect(main(page).getByRole('textbox')).toHaveCount(fields.length);
  const shown = [
    me.first_name,
    me.last_name,
    me.email,
    me.mobile,
    me.whats_app_number,
    me.address,
    me.city,
  ];
  // Label and value are paired by position, so `fields` and `shown` must keep the same order:
  // index 6 is "City" with `me.city`.
  for (const [i, label] of fields.entries()) {
    await expect(field(page, label)).toHaveValue(shown[i]!);
    await expect(field(page, label)).toHaveAttribute('type', 'text');
  }
  await expectAccessible(page);

  await field(page, 'City').fill('Portlaw');
  const sent = page.waitForRequest(
    (r) => r.method() === 'PUT' && r.url().endsWith(apiPath('updateCustomer')),
  );
  await screen(page).getByRole('button', { name: 'Update Profile' }).click();
  // Comparing the text rather than the parsed object fixes the order of the keys too. The whole
  // record goes out, including values the form does not show, such as `middle_names`, and an empty
  // `password`.
  expect((await sent).postData()).toBe(
    JSON.stringify({
      address: me.address,
      city: 'Portlaw',
      customer_class_of_service_id: me.customer_class_of_service_id,
      email: me.email,
      first_name: me.first_name,
      last_name: me.last_name,
      middle_names: me.middle_names,
      mobile: me.mobile,
      password: '',
      whats_app_number: me.whats_app_number,
      id: me.id,
      status: 'ACTIVE',
    }),
  );
  await expect(page.getByRole('alertdialog', { name: 'Success' })).toBeVisible();
  await expectAccessible(page);
  await dismiss(page, 'Success', '200 Your profile has been updated.');
  await expect(field(page, 'City')).toHaveValue('Portlaw');

  // Opened again without the "Transactions" refresh, so the new city must already be in what the
  // app holds.
  await openProfile(page);
  await expect(field(page, 'City')).toHaveValue('Portlaw');
  // The update is sent with a `password` key, but that key must not end up in the stored customer
  // record.
  expect(Object.keys((await storeContents(page)).records.customer as object)).not.toContain(
    'password',
  );

  // This time the record is fetched again before the form opens. Had the server not kept the
  // change, the old city would come back here.
  await transactions(page, apiPath('customer', me.id));
  await openProfile(page);
  await expect(field(page, 'City')).toHaveValue('Portlaw');
});

test('a customer whose change the sandbox refuses sees its reason and keeps the entries', async ({
  page,
}) => {
  await page.goto('/');
  await login(page, 'Individual');
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  await openProfile(page);
  await expect(field(page, 'City')).toHaveValue(me.city);
  // Three blanks do go out: the refusal is the sandbox's own 400. The form must then still hold
  // them untrimmed, next to the new city.
  await field(page, 'First Name').fill('   ');
  await field(page, 'City').fill('Portlaw');
  await screen(page).getByRole('button', { name: 'Update Profile' }).click();
  await dismiss(
    page,
    'An error has occured.',
    "400 Invalid field 'first_name': must not be empty.",
  );
  await expect(field(page, 'First Name')).toHaveValue('   ');
  await expect(field(page, 'City')).toHaveValue('Portlaw');
});

test('an administrator changes the password, logs out and logs in with the new one', async ({
  page,
}) => {
  // With 13 characters it meets the minimum of 8, and it contains a blank, which must survive both
  // the change and the login.
  const next = 'Quill-brook 2';
  await page.goto('/');
  await login(page, 'Company');
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  await openProfile(page);
  const password = field(page, 'Password');
  const confirm = field(page, 'Confirm Password');
  await expect(password).toHaveAttribute('type', 'password');
  await expect(confirm).toHaveAttribute('type', 'password');
  await expect(password).toHaveValue('');
  await expectAccessible(page);

  // The sandbox's own rule: too short.
  await password.fill('short');
  // Both fields agree, so the app's own comparison lets them through, and the server refuses the 5
  // characters.
  await confirm.fill('short');
  await screen(page).getByRole('button', { name: 'Update Profile' }).click();
  await dismiss(
    page,
    'An error has occured.',
    "400 Field 'password' must have at least 8 characters.",
  );

  // A trailing blank is a mismatch: nothing goes out.
  let puts = 0;
  // Attached after the refused attempt, whose PUT must not be counted: `puts` covers only what
  // follows.
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts += 1;
  });
  await password.fill(next);
  await confirm.fill(`${next} `);
  await screen(page).getByRole('button', { name: 'Update Profile' }).click();
  const mismatch = page.getByRole('alertdialog', { name: 'Password Error.' });
  await expect(mismatch).toContainText('The password you entered does not match.');
  await expectAccessible(page);
  await dismiss(page, 'Password Error.', 'The password you entered does not match.');
  expect(puts).toBe(0);
  await expect(confirm).toHaveValue(`${next} `);

  // Only the confirmation is corrected. The password field still holds `next` from before the
  // mismatch, which shows that closing the dialog did not clear it.
  await confirm.fill(next);
  const sent = page.waitForRequest((r) => r.method() === 'PUT');
  await screen(page).getByRole('button', { name: 'Update Profile' }).click();
  // Again an exact text, key order included. The new password is sent twice, the second time as
  // `password_confirm`.
  expect((await sent).postData()).toBe(
    JSON.stringify({
      company_id: DEMO.company.id,
      email: DEMO.admin.email,
      id: DEMO.admin.id,
      login: DEMO.admin.login,
      password: next,
      password_confirm: next,
    }),
  );
  await dismiss(page, 'Success', '200 Your password has been changed.');
  await expect(password).toHaveValue(next);

  await logOut(page);

  // First the old password, which must now be refused. Without this step the test could not tell a
  // replaced password from one merely added. Its dialog has to be closed before the second
  // attempt.
  await login(page, 'Company');
  await dismiss(page, 'An error has occured.', /401 \S/);
  await login(page, 'Company', next);
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
});
