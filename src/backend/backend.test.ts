/*
 * Checks how raw settings become a result, how URLs are joined, what a request's outcome shows the
 * user and how minor units are printed. The request tests build fresh fakes, let the fake HTTP
 * client answer, then read what the fake overlay, dialogs, store and navigation recorded. The
 * fakes write to one shared log, which is how the order of events across them is tested. Session
 * tests also change the store between a request and its reply, since the stored data decides which
 * session a failure belongs to.
 */
import { describe, expect, it } from 'vitest';
import { createFakes, settle, type Fakes } from '../../test/fakes.ts';
import { ENDPOINTS, type EndpointName } from './endpoints.ts';
import { formatMinorUnits } from './money.ts';
import { request } from './outcome.ts';
import { parseSettings } from './settings.ts';
import { buildUrl } from './url.ts';

describe('settings', () => {
  // The origin is compared with what the URL parser calls its origin, so a trailing slash or a
  // path makes it invalid. "relay/" fails because it does not parse as an absolute URL.
  it.each([
    ['', '', true],
    ['https://relay.example/', 'https://api.example:9000', true],
    ['', 'http://localhost:9000', true],
    ['', 'http://127.0.0.1:9000', true],
    ['https://relay.example', '', false],
    ['http://relay.example/', '', false],
    ['relay/', '', false],
    ['', 'https://api.example:9000/', false],
    ['', 'http://api.example:9000', false],
    ['', 'https://api.example/path', false],
  ])('relay %j with origin %j valid: %s', (relay, origin, valid) => {
    const result = parseSettings({ VITE_RELAY_PREFIX: relay, VITE_BACKEND_ORIGIN: origin });
    expect(result.ok).toBe(valid);
    if (!result.ok) expect(result.problems.join(' ')).toMatch(/VITE_/);
  });

  it('names both settings when a relay has no origin to forward to', () => {
    const result = parseSettings({ VITE_RELAY_PREFIX: 'https://relay.example/' });
    // The relay and the empty origin each pass on their own, so exactly one problem, the pair's,
    // may appear.
    expect(result).toEqual({
      ok: false,
      problems: [expect.stringMatching(/VITE_RELAY_PREFIX needs VITE_BACKEND_ORIGIN/)],
    });
  });

  it('defaults to the page origin with no relay', () => {
    expect(parseSettings({})).toEqual({
      ok: true,
      settings: { relayPrefix: '', backendOrigin: '' },
    });
  });
});

describe('request URLs', () => {
  // The prefix ends with a slash, the origin has none and the path starts with one, so plain
  // joining puts a single slash at each seam.
  const relay = {
    relayPrefix: 'https://relay.example/',
    backendOrigin: 'https://api.example:9000',
  };
  const direct = { relayPrefix: '', backendOrigin: '' };
  it.each<[typeof relay, EndpointName, number | undefined, string]>([
    [direct, 'customerLogin', undefined, '/api/customers/login'],
    [
      relay,
      'customerLogin',
      undefined,
      'https://relay.example/https://api.example:9000/api/customers/login',
    ],
    [direct, 'customer', 42, '/api/customers/42'],
    [relay, 'company', 5, 'https://relay.example/https://api.example:9000/api/companies/5'],
    [
      direct,
      'customerTransactions',
      undefined,
      '/api/transactions/customer?page=0&size=100&sort=id,desc',
    ],
    [
      relay,
      'companyTransactions',
      undefined,
      'https://relay.example/https://api.example:9000/api/transactions/company?page=0&size=100&sort=id,desc',
    ],
  ])('%o %s %s → %s', (settings, name, id, url) => {
    expect(buildUrl(settings, ENDPOINTS[name], id)).toBe(url);
  });
});

describe('standard outcome handling', () => {
  type Case = {
    name: string;
    /**
     * Taken from the fake's own signature, so the rows follow it if the shape of a scripted reply
     * changes.
     */
    reply: Parameters<ReturnType<typeof createFakes>['http']['script']>[1];
    success: boolean;
    dialog?: { title: string; subtitle: string };
  };
  // A missing `dialog` means that none may open. The text "200" is refused because the code is
  // compared strictly with the number, and a missing description leaves "503" without a trailing
  // blank.
  const cases: Case[] = [
    {
      name: 'HTTP 200, code 200',
      reply: { envelope: { code: 200, description: 'OK' } },
      success: true,
    },
    {
      name: 'code "200" as text',
      reply: { envelope: { code: '200', description: 'OK' } },
      success: false,
      dialog: { title: 'An error has occured.', subtitle: '200 OK' },
    },
    {
      name: 'another code',
      reply: { envelope: { code: 401, description: 'Wrong card number or password' } },
      success: false,
      dialog: { title: 'An error has occured.', subtitle: '401 Wrong card number or password' },
    },
    {
      name: 'an envelope without description',
      reply: { envelope: { code: 503 } },
      success: false,
      dialog: { title: 'An error has occured.', subtitle: '503' },
    },
    ...(['status', 'not-json', 'not-object', 'network', 'timeout'] as const).map((failure) => ({
      name: `request failure: ${failure}`,
      reply: { ok: false as const, failure },
      success: false,
      dialog: {
        title: 'General Error',
        subtitle: 'Please check that your internet connection and try again.',
      },
    })),
  ];

  it.each(cases)('$name', async ({ reply, success, dialog }) => {
    const f = createFakes();
    f.http.script('POST /api/password-reset', reply);
    let ran = false;
    await request(f.services, {
      endpoint: 'passwordReset',
      body: { email: 'a@b.c' },
      onSuccess: () => (ran = true),
    });
    expect(ran).toBe(success);
    // The overlay must come down on failures too, or it would stay over the dialog.
    expect(f.busy.up).toBe(0);
    // Compares the whole list, so a second dialog for the same outcome would fail as well.
    expect(f.dialogs.shown.map((d) => ({ title: d.title, subtitle: d.subtitle }))).toEqual(
      dialog ? [dialog] : [],
    );
    if (dialog) {
      expect(f.dialogs.top?.buttons.map((b) => b.text)).toEqual(['OK']);
      // The overlay has to go first, and the shared log shows it by position.
      expect(f.log.indexOf('busy:dismiss')).toBeLessThan(f.log.indexOf(`dialog:${dialog.title}`));
    }
  });

  it('sends the body as JSON and shows the overlay until the reply', async () => {
    const f = createFakes();
    // Not awaited: `request` runs synchronously up to its wait for the reply, so the overlay and
    // the sent message can be checked while it is still pending.
    const done = request(f.services, {
      endpoint: 'pinSet',
      body: { new_pin: '1234', pan: '6009' },
    });
    expect(f.busy.up).toBe(1);
    expect(f.http.sent[0]).toMatchObject({
      method: 'POST',
      json: '{"new_pin":"1234","pan":"6009"}',
    });
    // The reply is delivered only now; awaiting `done` lets the code after the wait dismiss the
    // overlay.
    await f.http.respond('POST /api/card-operations/pin-set', { envelope: { code: 200 } });
    await done;
    expect(f.busy.up).toBe(0);
  });

  it('lets a caller replace the failure button and skip the overlay', async () => {
    const f = createFakes();
    let pressed = 0;
    f.http.fail('GET /api/customers/7');
    await request(f.services, {
      endpoint: 'customer',
      id: 7,
      overlay: 'none',
      failureButton: { text: 'Okay', handler: () => (pressed += 1) },
    });
    expect(f.log).not.toContain('busy:show Please wait...');
    // The button is found by its replaced text, and pressing it must run the caller's handler
    // once.
    await f.dialogs.press('Okay');
    await settle();
    expect(pressed).toBe(1);
  });
});

describe('a session the backend has ended', () => {
  // Every endpoint alike: the table is about the outcome, whatever each one's body and path.
  const anyRequest = request as (
    services: Fakes['services'],
    options: { endpoint: EndpointName; id?: number; body?: object },
  ) => Promise<void>;
  // Read from the table, so a new endpoint is tested without a change here.
  const names = Object.keys(ENDPOINTS) as EndpointName[];
  // Written out by hand instead of read from each endpoint's `access`, so a change of access there
  // fails here until this list agrees.
  const open = ['customerLogin', 'companyLogin', 'passwordReset', 'signup'];
  it.each(names.map((name) => [name, !open.includes(name)] as const))(
    '401 to %s: the standard dialog, whose OK logs out: %s',
    async (name, logsOut) => {
      const f = createFakes();
      f.store.seed('customer', { id: 7 });
      const endpoint = ENDPOINTS[name];
      f.http.reply(`${endpoint.method} ${endpoint.path.replace('{id}', '7')}`, {
        code: 401,
        description: 'Please log in again.',
      });
      // Id 7 can go to every endpoint, because a path without `{id}` is left as it is.
      await anyRequest(f.services, { endpoint: name, id: 7, body: {} });
      expect(f.dialogs.top).toMatchObject({
        title: 'An error has occured.',
        subtitle: '401 Please log in again.',
      });
      // Emptied so that the checks below see only what the button press causes.
      f.log.length = 0;
      await f.dialogs.press('OK');
      // Logging out empties the store, opens the home page and posts the logout; a public
      // endpoint's OK leaves the stored customer alone.
      expect(f.store.keys()).toEqual(logsOut ? [] : ['customer']);
      expect(f.nav.pages).toEqual(logsOut ? ['HomePage'] : []);
      expect(f.log.includes('http:POST /api/logout')).toBe(logsOut);
    },
  );

  it('keeps a caller’s button text; a session this window has left meanwhile hears nothing', async () => {
    const f = createFakes();
    let usual = 0;
    const failureButton = { text: 'Okay', handler: () => (usual += 1) };
    f.http.reply('POST /api/funds-transfer/allocate', { code: 401, description: 'Expired' });
    await request(f.services, { endpoint: 'allocate', body: {}, failureButton });
    await f.dialogs.press('Okay');
    // The caller's text stays on the button but its handler gives way to the logout, so the count
    // remains 0.
    expect([usual, f.nav.pages]).toEqual([0, ['HomePage']]);

    // The session is noted during this call, before the store changes below; started after them,
    // the request would belong to the new session and its dialog would open.
    const late = request(f.services, { endpoint: 'transfer', body: {} });
    // Another login, made in another window, that this one has followed.
    void f.store.clear();
    f.store.seed('customer', { id: 8 });
    await f.http.respond('POST /api/funds-transfer/customer-to-customer', {
      envelope: { code: 401, description: 'Expired' },
    });
    await late;
    expect(f.dialogs.open).toEqual([]);
    expect(f.store.keys()).toEqual(['customer']);
    // The one logout is the first request's.
    expect(f.log.filter((line) => line === 'http:POST /api/logout')).toHaveLength(1);
  });
});

describe('money display', () => {
  // Short values are padded to three digits: 5 becomes "005", split into "0" and "05". The sign is
  // set aside first, so -5 gives "-0.05".
  it.each([
    [125, '1.25'],
    [5, '0.05'],
    [100, '1.00'],
    [-125, '-1.25'],
    [-5, '-0.05'],
    [0, '0.00'],
    [875, '8.75'],
    [123456789012, '1234567890.12'],
    [null, '0.00'],
    [undefined, '0.00'],
  ])('%s minor units show as %s', (value, text) => {
    expect(formatMinorUnits(value)).toBe(text);
  });

  // No whole count of minor units, which the contract never sends: still one figure with two
  // decimals, whichever way the last one rounds.
  it.each([
    [1.5, /^0\.0[12]$/],
    [12.5, /^0\.1[23]$/],
    [-250.5, /^-2\.5[01]$/],
  ])('%s minor units show as one figure with two decimals', (value, shape) => {
    // These take the division path: 12.5 becomes 0.125, which is then cut to two decimals.
    expect(formatMinorUnits(value)).toMatch(shape);
  });
});
