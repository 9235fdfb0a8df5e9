/*
 * Exercises the sign-up form through fakes that record requests, dialogs, navigation and a shared
 * log. Each test builds a fresh set with the form on top of the home screen, fills the page's
 * account directly, scripts the reply to the sign-up request and then awaits signup. What was
 * sent, and which screens remain, tell whether the form kept its values and whether it closed.
 */
import { describe, expect, it } from 'vitest';
import { customer } from '../../../test/factories.ts';
import { createFakes, open, type Fakes } from '../../../test/fakes.ts';
import { CONNECTION_ERROR_TITLE, SERVER_ERROR_TITLE } from '../../backend/outcome.ts';
import { HomePage } from '../home/home.svelte.ts';
import { SignupPage } from './signup.svelte.ts';

const SIGNUP = 'POST /api/customers';

function onTopOfLogin() {
  const f = createFakes();
  f.nav.push(HomePage);
  const page = open(f, SignupPage);
  f.nav.push(SignupPage);
  // Emptied after the set-up pushes, so that a test can compare the whole log with just what
  // signup caused.
  f.log.length = 0;
  return { f, page };
}

describe('SignupPage', () => {
  it('an untouched form sends the eleven members: 0 and empty texts', async () => {
    const { f, page } = onTopOfLogin();
    f.http.reply(SIGNUP, { code: 400, description: "Field 'first_name' is required." });
    await page.signup();
    // Compares the raw text rather than a parsed body, which also pins the member order and that
    // the class of service goes out as the number 0, not as a string.
    expect(f.http.to(SIGNUP)[0]?.json).toBe(
      '{"address":"","city":"","customer_class_of_service_id":0,"email":"","first_name":"",' +
        '"last_name":"","middle_names":"","mobile":"","old_card_number":"","password":"",' +
        '"whats_app_number":""}',
    );
  });

  it('sends what was typed, blanks included, then pops silently without touching the store', async () => {
    const { f, page } = onTopOfLogin();
    // Seeded so that the checks at the end can show the entry neither replaced nor removed by a
    // successful sign-up.
    f.store.seed('customer', customer());
    Object.assign(page.account, {
      first_name: ' Nora ',
      last_name: 'Quist',
      email: 'nora@example.test',
      mobile: '+353 87 555 0199',
      whats_app_number: '+353 87 555 0198',
      old_card_number: '7105380000009999',
      address: '2 Mill Road',
      city: 'Corrabeg ',
    });
    f.http.reply(SIGNUP, { code: 200, description: 'Thank you for signing up.' });
    await page.signup();

    expect(f.http.to(SIGNUP)[0]?.json).toBe(
      JSON.stringify({
        address: '2 Mill Road',
        city: 'Corrabeg ',
        customer_class_of_service_id: 0,
        email: 'nora@example.test',
        first_name: ' Nora ',
        last_name: 'Quist',
        middle_names: '',
        mobile: '+353 87 555 0199',
        old_card_number: '7105380000009999',
        password: '',
        whats_app_number: '+353 87 555 0198',
      }),
    );
    // The exact order matters: the overlay is gone before the pop, so the screen below never
    // appears under it.
    expect(f.log).toEqual([
      'busy:show Please wait...',
      `http:${SIGNUP}`,
      'busy:dismiss',
      'nav:pop',
    ]);
    expect(f.dialogs.shown).toEqual([]);
    expect(f.nav.pages).toEqual(['HomePage']);
    expect(f.store.keys()).toEqual(['customer']);
    expect(f.store.peek('customer')).toEqual(customer());
  });

  it.each([
    {
      outcome: 'a refusal',
      script: (f: Fakes) => f.http.reply(SIGNUP, { code: 409, description: 'E-mail taken.' }),
      title: SERVER_ERROR_TITLE,
    },
    {
      outcome: 'a failed request',
      script: (f: Fakes) => f.http.fail(SIGNUP),
      title: CONNECTION_ERROR_TITLE,
    },
  ])(
    'after $outcome the screen stays and a second press sends the form as it then stands',
    async ({ script, title }) => {
      // Typed before the first press and never set again: finding first_name in the second request
      // proves that a failure does not reset the form.
      const { f, page } = onTopOfLogin();
      page.account.first_name = 'Nora';
      page.account.email = 'taken@example.test';
      script(f);
      await page.signup();
      expect(f.dialogs.top?.title).toBe(title);
      expect(f.nav.pages).toEqual(['HomePage', 'SignupPage']);
      await f.dialogs.press('OK');

      page.account.email = 'nora@example.test';
      f.http.reply(SIGNUP, { code: 200, description: 'OK' });
      await page.signup();
      // Index 1 is the second request; index 0 is the one that was refused or failed.
      expect(f.http.to(SIGNUP)[1]?.body).toMatchObject({
        first_name: 'Nora',
        email: 'nora@example.test',
        customer_class_of_service_id: 0,
        middle_names: '',
        password: '',
      });
      expect(f.nav.pages).toEqual(['HomePage']);
    },
  );
});
