/*
 * Runs SettingsCompanyPage against fakes of the store, the server and the dialogs. Records are
 * seeded first, the page opens and settles so that its reads are done, and then `updateProfile` is
 * called with the passwords a test has put in. What counts is the exact body sent, the order of
 * effects in the shared log, and the dialog left on top. The body is compared as text, so the
 * order of its members matters as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { administrator, company } from '../../../test/factories.ts';
import { createFakes, open, settle } from '../../../test/fakes.ts';
import { CONNECTION_ERROR_TITLE, SERVER_ERROR_TITLE } from '../../backend/outcome.ts';
import { SettingsCompanyPage } from './settings-company.svelte.ts';

const UPDATE = 'PUT /api/company-administrators';

/**
 * Seeding must come before `open`: the page reads both records as it opens, not when the update is
 * sent.
 */
async function opened() {
  const f = createFakes();
  f.store.seed('administrator', administrator()).seed('company', company());
  const page = open(f, SettingsCompanyPage);
  await settle();
  return { f, page };
}

describe('SettingsCompanyPage', () => {
  it('sends the six members with the stored identity, shows "Success" and keeps the passwords', async () => {
    const { f, page } = await opened();
    page.administrator.password = 'New pass 1';
    page.administrator.password_confirm = 'New pass 1';
    f.http.reply(UPDATE, { code: 200, description: 'Your password has been changed.' });
    await page.updateProfile();

    const body =
      '{"company_id":5,"email":"admin@fjordline.test","id":9,"login":"fjord-admin",' +
      '"password":"New pass 1","password_confirm":"New pass 1"}';
    expect(f.http.to(UPDATE)[0]?.json).toBe(body);
    // The first two entries come from opening the page. The overlay must be gone before the
    // success dialog shows, and the stored record is updated between the two.
    expect(f.log).toEqual([
      'store:get administrator',
      'store:get company',
      'busy:show Please wait...',
      `http:${UPDATE}`,
      'busy:dismiss',
      'store:update administrator',
      'dialog:Success',
    ]);
    expect(f.dialogs.top).toEqual({
      title: 'Success',
      subtitle: '200 Your password has been changed.',
      buttons: [{ text: 'OK' }],
    });
    expect(f.nav.stack).toEqual([]);

    // Nothing is typed again before this second send, so an equal body proves that the form kept
    // both passwords after a success.
    await f.dialogs.press('OK');
    f.http.reply(UPDATE, { code: 200, description: 'Your password has been changed.' });
    await page.updateProfile();
    expect(f.http.to(UPDATE)[1]?.json).toBe(body);
  });

  // Entries are compared exactly, with no trimming or case folding: 'secret12' and 'secret12 '
  // differ by one blank and are refused.
  it.each([
    ['one empty', '', 'secret12'],
    ['the other empty', 'secret12', ''],
    ['letter case', 'Secret12', 'secret12'],
    ['a trailing blank', 'secret12', 'secret12 '],
  ])('%s: the mismatch dialog, nothing sent, both entries kept', async (_name, typed, confirm) => {
    const { f, page } = await opened();
    page.administrator.password = typed;
    page.administrator.password_confirm = confirm;
    // Drops the two reads made on opening, so the log below holds only what the press caused.
    f.log.length = 0;
    await page.updateProfile();

    expect(f.log).toEqual(['dialog:Password Error.']);
    expect(f.dialogs.top).toEqual({
      title: 'Password Error.',
      subtitle: 'The password you entered does not match.',
      buttons: [{ text: 'OK' }],
      returnFocus: 'first-field',
    });
    await f.dialogs.press('OK');
    expect(f.http.sent).toEqual([]);
    expect(page.administrator).toMatchObject({ password: typed, password_confirm: confirm });
  });

  it('two empty entries match and are sent; missing records leave the initial values', async () => {
    // Nothing is seeded here, so both ids go out as 0 and the texts as ''.
    const f = createFakes();
    const page = open(f, SettingsCompanyPage);
    await settle();
    f.http.reply(UPDATE, { code: 400, description: "Field 'password' is too short." });
    await page.updateProfile();
    expect(f.http.to(UPDATE)[0]?.json).toBe(
      '{"company_id":0,"email":"","id":0,"login":"","password":"","password_confirm":""}',
    );
  });

  it('sends JSON null as received and keeps the initial value of a member the record lacks', async () => {
    const f = createFakes();
    // The cast gets a null past the record's type. It must replace the initial '', while the
    // deleted `login` must leave its '' in place.
    const admin = administrator({ email: null as unknown as string });
    delete admin.login;
    f.store.seed('administrator', admin).seed('company', company());
    const page = open(f, SettingsCompanyPage);
    await settle();
    f.http.reply(UPDATE, { code: 200, description: 'OK' });
    await page.updateProfile();
    expect(f.http.to(UPDATE)[0]?.json).toBe(
      '{"company_id":5,"email":null,"id":9,"login":"","password":"","password_confirm":""}',
    );
    // The stored record now holds the identity as sent, and no password.
    expect(f.store.peek('administrator')).toEqual({ ...admin, email: null, id: 9, login: '' });
  });

  // A reply counts as a success only with the number 200; the text "200" is refused. A null reply
  // stands for a request that fails, where no subtitle is checked.
  it.each([
    ['a refusal', { code: 400, description: 'Too short.' }, SERVER_ERROR_TITLE, '400 Too short.'],
    ['the text "200"', { code: '200', description: 'OK' }, SERVER_ERROR_TITLE, '200 OK'],
    ['a failed request', null, CONNECTION_ERROR_TITLE, undefined],
  ])('%s: the standard dialog, the entries stay', async (_name, reply, title, subtitle) => {
    const { f, page } = await opened();
    page.administrator.password = 'short';
    page.administrator.password_confirm = 'short';
    if (reply === null) f.http.fail(UPDATE);
    else f.http.reply(UPDATE, reply);
    await page.updateProfile();
    // Comparing the whole list of titles also proves that no second dialog was shown.
    expect(f.dialogs.shown.map((d) => d.title)).toEqual([title]);
    if (subtitle !== undefined) expect(f.dialogs.top?.subtitle).toBe(subtitle);
    expect(page.administrator).toMatchObject({ password: 'short', password_confirm: 'short' });
  });
});
