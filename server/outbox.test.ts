/*
 * Checks the outbox page from request to rendered HTML: what it lists, who may read it, how it
 * shows times, and that it is absent unless switched on. Each test starts its own sandbox in the
 * shared `s`, which is closed after the test. Mails are produced by calling the public API, then
 * read back from the page, so the tests cover the whole path a password link takes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from './demo/accounts.ts';
import { call, type Sandbox, SIGN_UP, startSandbox } from './test-helpers.ts';
import { apiPath } from './test-paths.ts';

let s: Sandbox;
afterEach(() => s.close());

/**
 * `inject` opens no socket, so a test can claim any remote address; the default is loopback, which
 * the page accepts.
 */
const get = (url: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, remoteAddress, headers });

describe('the outbox page', () => {
  it('lists each mail, newest first, escaped, with a link that finishes the flow', async () => {
    s = await startSandbox({ mailPage: true });
    expect((await get('/outbox')).body).toContain('No mail yet.');
    await call(s.app, null, 'POST', apiPath('passwordReset'), { email: DEMO.customer.email });
    // The first name carries markup because it goes into the mail's greeting, and so into the
    // page's HTML.
    await call(s.app, null, 'POST', apiPath('signup'), {
      ...SIGN_UP,
      first_name: '<img src=x onerror=alert(1)>',
    });
    const response = await get('/outbox');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    const html = response.body;
    expect(html).not.toContain('<img');
    expect(html).toContain('Hello &#60;img src=x onerror=alert(1)&#62;,');
    // The welcome mail was queued second, so it must stand earlier in the page.
    expect(html.indexOf('Welcome to ORVA')).toBeLessThan(html.indexOf('Reset your ORVA password'));
    // Captures only the path and token, dropping the origin, since `inject` needs just a path.
    // Matches come in page order: welcome first, then reset.
    const links = [...html.matchAll(/<a href="http:\/\/[^/]+(\/set-password\?token=[\w-]+)">/g)];
    expect(links).toHaveLength(2);
    const [welcome, reset] = links.map((m) => m[1]!);
    // The two passwords differ so that the login at the end can succeed only with the one set
    // through the reset link.
    for (const [link, password] of [
      [welcome!, 'welcome-pass-1'],
      [reset!, 'reset-pass-1'],
    ] as const) {
      expect((await get(link)).body).toContain('Choose a password');
      // The link is relative and `URL` needs a base to parse it; the host is never contacted.
      const token = new URL(link, 'http://x').searchParams.get('token')!;
      const set = await s.app.inject({
        method: 'POST',
        url: '/set-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, password_confirm: password }).toString(),
      });
      expect(set.body).toContain('Your password is set');
    }
    const relogin = { pan: DEMO.customer.pan, password: 'reset-pass-1' };
    expect((await call(s.app, null, 'POST', apiPath('customerLogin'), relogin)).code).toBe(200);
  });

  // The last two rows come from loopback too, yet must be refused: a forwarding header shows that
  // the request was relayed, even when the address it names is loopback itself.
  it.each([
    ['this machine', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
    ['this machine, IPv4 on an IPv6 socket', '::ffff:127.0.0.1', {}, 200],
    ['another machine', '192.168.1.20', {}, 403],
    ['another machine over IPv6', 'fe80::1', {}, 403],
    ['a local proxy, by X-Forwarded-For', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 403],
    ['a local proxy, by Forwarded', '127.0.0.1', { forwarded: 'for=127.0.0.1' }, 403],
  ])('from %s answers %i', async (_name, remoteAddress, headers, status) => {
    s = await startSandbox({ mailPage: true, limits: { trustedProxies: 1 } });
    await call(s.app, null, 'POST', apiPath('passwordReset'), { email: DEMO.customer.email });
    const response = await get('/outbox', remoteAddress, headers);
    expect(response.statusCode).toBe(status);
    // Checks both directions: a refusal must not leak a link, and a 200 must show the one just
    // queued.
    expect(response.body.includes('token=')).toBe(status === 200);
  });

  it('says when each mail went in local time, the machine time, and wraps at phone width', async () => {
    s = await startSandbox({ mailPage: true });
    await call(s.app, null, 'POST', apiPath('passwordReset'), { email: DEMO.customer.email });
    const html = (await get('/outbox')).body;
    // Read after the mail was queued, so the sandbox's clock must not move in between, or the
    // exact `datetime` would differ.
    const sent = new Date(s.clock.now);
    // No time zone is given, so the machine's own applies and the test holds in any zone.
    const local = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
    expect(html).toContain(`<time datetime="${sent.toISOString()}">${local.format(sent)}</time>`);
    expect(html).toContain('<link rel="stylesheet" href="/page.css">');
    const css = await get('/page.css');
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    // The app's colour tokens, both themes, and long links wrapped rather than running off.
    expect(css.body).toMatch(/--bg: light-dark\(/);
    // `[^}]*` cannot cross a closing brace, so the wrapping must be declared inside the `.page`
    // rule itself.
    expect(css.body).toMatch(/\.page \{[^}]*overflow-wrap: anywhere/);
  });

  it('/favicon.ico is the app’s icon', async () => {
    s = await startSandbox();
    const icon = await get('/favicon.ico');
    expect([icon.statusCode, icon.headers['content-type']]).toEqual([200, 'image/png']);
    // A PNG file opens with one non-ASCII byte followed by the letters `PNG`, hence bytes 1 to 3.
    expect(icon.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('is not there without the flag', async () => {
    s = await startSandbox();
    // A 404 rather than the 403 given to other machines: without the flag even loopback finds no
    // page.
    expect((await get('/outbox')).statusCode).toBe(404);
  });
});
