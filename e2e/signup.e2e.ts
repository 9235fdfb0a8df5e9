// The sign-up screen, reached by its address, against the sandbox.
import type { Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { back, expectAccessible, logOut, main, screen, storedKeys } from './session.ts';
import { apiPath } from '../server/test-paths.ts';

/**
 * The order is that of the inputs on the form: the first test matches each label to the input at
 * the same position.
 */
const LABELS = [
  'First Name',
  'Last Name',
  'Email',
  'Mobile',
  'WhatsApp Number',
  'Old Card Number',
  'Address',
  'City',
];

/**
 * Looking for a heading inside the banner keeps this apart from the button, which is also named
 * "Sign Up".
 */
const signupHeading = (page: Page) =>
  screen(page).getByRole('banner').getByRole('heading', { name: 'Sign Up' });
const field = (page: Page, label: string) => main(page).getByLabel(label, { exact: true });

/**
 * The radio must be on the top screen, so this waits until the login screen has arrived and takes
 * presses. The second check also passes when there is no sign-up heading at all.
 */
async function atLogin(page: Page) {
  await expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeVisible();
  await expect(signupHeading(page)).toBeHidden();
}

test('a newcomer signs up at #/signup and is back on the login screen, silently', async ({
  page,
  sandbox,
}) => {
  await page.goto('/#/signup');
  await expect(signupHeading(page)).toBeVisible();
  await expect(back(page)).toBeVisible();
  // Searched across the whole page, so a menu button on a screen below would fail this too.
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  const inputs = main(page).getByRole('textbox');
  await expect(inputs).toHaveCount(LABELS.length);
  for (const [i, label] of LABELS.entries()) {
    await expect(inputs.nth(i)).toHaveAccessibleName(label);
    // Plain text inputs hand over what was typed. An input of type "email" would strip the leading
    // space that this test types below and expects in the request.
    await expect(inputs.nth(i)).toHaveAttribute('type', 'text');
    await expect(inputs.nth(i)).not.toHaveAttribute('inputmode');
  }
  await expectAccessible(page);

  // The space before the e-mail address and the blank WhatsApp number are deliberate: both must
  // reach the request unchanged.
  const typed = {
    'First Name': 'Nora',
    'Last Name': 'Quist',
    Email: ' nora.quist@example.com',
    Mobile: '+353 87 555 0199',
    'WhatsApp Number': '',
    'Old Card Number': '7105380000009999',
    Address: '2 Mill Road',
    City: 'Corrabeg',
  };
  for (const [label, text] of Object.entries(typed)) await field(page, label).fill(text);
  // Listening starts before the click, since a request sent before the wait began would be missed.
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith(apiPath('signup')),
  );
  await screen(page).getByRole('button', { name: 'Sign Up' }).click();
  // The body is compared as text, so the order of the keys counts as well as their values. The
  // class of service, middle names and password have no input on the form, yet are sent with fixed
  // values.
  expect((await sent).postData()).toBe(
    JSON.stringify({
      address: '2 Mill Road',
      city: 'Corrabeg',
      customer_class_of_service_id: 0,
      email: ' nora.quist@example.com',
      first_name: 'Nora',
      last_name: 'Quist',
      middle_names: '',
      mobile: '+353 87 555 0199',
      old_card_number: '7105380000009999',
      password: '',
      whats_app_number: '',
    }),
  );
  await atLogin(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Signing up does not log the newcomer in, so the session store holds no records, not even a
  // session.
  expect(await storedKeys(page)).toEqual([]);
  // The outbox has the address without the space that was sent, as toContain needs an exact match
  // with one element.
  expect((await sandbox.outbox()).map((m) => m.to_address)).toContain('nora.quist@example.com');
});

test('the back button returns to the login screen', async ({ page }) => {
  await page.goto('/#/signup');
  await expect(signupHeading(page)).toBeVisible();
  await back(page).click();
  await atLogin(page);
  await expectAccessible(page);
});

test('a refusal shows the sandbox reason; the entries stay and go again with the edits', async ({
  page,
}) => {
  await page.goto('/#/signup');
  await field(page, 'First Name').fill('Ilse');
  await field(page, 'Last Name').fill('Varnholt');
  // The address has no @, but the form sends it all the same: the refusal comes back as the
  // sandbox's 400.
  await field(page, 'Email').fill('ilse.varnholt');
  await screen(page).getByRole('button', { name: 'Sign Up' }).click();
  const refused = page.getByRole('alertdialog', { name: 'An error has occured.' });
  await expect(
    refused.getByText("400 Invalid field 'email': must be an e-mail address."),
  ).toBeVisible();
  await expectAccessible(page);
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(field(page, 'First Name')).toHaveValue('Ilse');
  await expect(field(page, 'Email')).toHaveValue('ilse.varnholt');

  // Only the e-mail address is typed again. The second attempt relies on the names kept from the
  // first.
  await field(page, 'Email').fill('ilse.second@example.com');
  await screen(page).getByRole('button', { name: 'Sign Up' }).click();
  await atLogin(page);
});

test('a known address signs up like a new one; its holder is mailed instead', async ({
  page,
  sandbox,
}) => {
  await page.goto('/#/signup');
  await field(page, 'First Name').fill('Ilse');
  await field(page, 'Last Name').fill('Varnholt');
  await field(page, 'Email').fill(DEMO.customer.email);
  await screen(page).getByRole('button', { name: 'Sign Up' }).click();
  await atLogin(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Comparing the whole list of subjects means that a second mail to the holder, such as a
  // welcome, would fail the test.
  const mails = (await sandbox.outbox()).filter((m) => m.to_address === DEMO.customer.email);
  expect(mails.map((m) => m.subject)).toEqual(['You already have an ORVA account']);
  expect(mails[0]!.body).toContain('/set-password?token=');
});

test('with a stored session the address is ignored', async ({ page }) => {
  await page.goto('/');
  await screen(page).getByRole('radio', { name: 'Individual' }).check();
  await screen(page).getByLabel('Card Number').fill(DEMO.customer.pan);
  await screen(page).getByLabel('Password').fill(DEMO.customer.password);
  await screen(page).getByRole('button', { name: 'Login' }).click();
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();

  await page.goto('/#/signup');
  // Going to an address that differs only after the # does not load the page again. The reload
  // makes the app start with both the sign-up address and the stored session.
  await page.reload();
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  // A count of zero passes at once, so the check waits for the network to go quiet, giving a late
  // sign-up screen time to appear.
  await page.waitForLoadState('networkidle');
  await expect(signupHeading(page)).toHaveCount(0);
});

test('the address counts once: the login screen a logout brings back stays bare', async ({
  page,
}) => {
  // This is the only page load in the test. The logout below therefore happens in the same run of
  // the app that opened at the sign-up address.
  await page.goto('/#/signup');
  await back(page).click();
  await atLogin(page);
  await screen(page).getByRole('radio', { name: 'Individual' }).check();
  await screen(page).getByLabel('Card Number').fill(DEMO.customer.pan);
  await screen(page).getByLabel('Password').fill(DEMO.customer.password);
  await screen(page).getByRole('button', { name: 'Login' }).click();
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  await logOut(page);
  await atLogin(page);
  // As above, the wait keeps the zero count from passing before a sign-up screen could open over
  // the login screen.
  await page.waitForLoadState('networkidle');
  await expect(signupHeading(page)).toHaveCount(0);
});
