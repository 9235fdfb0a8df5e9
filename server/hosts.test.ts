/*
 * Starts the sandbox and sends it requests under names it serves and names it does not, checking
 * which are answered and in what shape they are refused. Injected requests need no socket. The
 * names that carry the bound port exist only once the app listens, so those tests call
 * `listening()` first and write their request lines and headers raw. Both ways leave the sandbox
 * in the shared `s`, which is closed after each test. One test calls `servedHosts` directly
 * instead, with an address it makes up.
 */
import type net from 'node:net';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from './demo/accounts.ts';
import { servedHosts } from './hosts.ts';
import { login, rawRequest as raw, type Sandbox, startSandbox, TEST_HOST } from './test-helpers.ts';
import { apiPath } from './test-paths.ts';

let s: Sandbox;
afterEach(() => s.close());

/**
 * Port 0 lets the system pick a free port, so the number can be read only after `listen` has
 * resolved. The sandbox goes into `s` for the caller to log in through and for `afterEach` to
 * close.
 */
async function listening(): Promise<number> {
  s = await startSandbox({ mailPage: true });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return (s.app.server.address() as net.AddressInfo).port;
}

describe('only its own Host', () => {
  it.each([
    [apiPath('customer', DEMO.customer.id), 'envelope'],
    [apiPath('passwordReset'), 'envelope'],
    ['/__test/outbox', 'page'],
    ['/outbox', 'page'],
    ['/set-password?token=x', 'page'],
    ['/', 'page'],
  ] as const)('another name is refused on %s, as a %s', async (url, as) => {
    s = await startSandbox({ mailPage: true });
    const cookie = await login(s.app, 'customer');
    // Puts a mail with a live token into the outbox, so the check for `token=` below has something
    // that could leak.
    await s.app.inject({
      method: 'POST',
      url: apiPath('passwordReset'),
      payload: { email: DEMO.customer.email },
    });
    // The last name begins with the served one: names are looked up whole in a set, so a matching
    // prefix is not enough.
    for (const host of ['rebind.example:9000', 'localhost:80', `${TEST_HOST}.rebind.example`]) {
      const reply = await s.app.inject({ url, headers: { host, cookie } });
      expect(reply.body).not.toMatch(/token=|"model"/);
      if (as === 'envelope') {
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toMatchObject({ code: 421 });
      } else {
        expect(reply.statusCode).toBe(421);
        expect(reply.headers['content-type']).toMatch(/^text\/html/);
      }
    }
    // The name the tests are served by still reaches it.
    expect((await s.app.inject({ url, headers: { cookie } })).statusCode).not.toBe(421);
  });

  it('serves the loopback names with the bound port, and no other port', async () => {
    const port = await listening();
    const status = async (host: string) =>
      (await raw(port, ['GET /outbox HTTP/1.1', `Host: ${host}`])).status;
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `[::1]:${port}`,
      `LOCALHOST:${port}`,
    ]) {
      expect(await status(host), host).toBe(200);
    }
    for (const host of [`127.0.0.1:${port + 1}`, '127.0.0.1', `rebind.example:${port}`, '']) {
      expect(await status(host), host).toBe(421);
    }
  });

  it('under an address of every interface, serves each interface address', () => {
    const served = servedHosts({ address: '0.0.0.0', family: 'IPv4', port: 9000 }, [
      'proxy.example',
    ]);
    const addresses = Object.values(os.networkInterfaces()).flatMap((list) => list ?? []);
    // Without this the loop below would pass on a machine that reports no address at all.
    expect(addresses.length).toBeGreaterThan(0);
    for (const { address, family } of addresses) {
      expect(served).toContain(family === 'IPv6' ? `[${address}]:9000` : `${address}:9000`);
    }
    expect(served).toContain('proxy.example');
    expect(served).not.toContain('proxy.example:9000');
  });

  it('a request with two Host headers is malformed', async () => {
    const port = await listening();
    for (const [path, body] of [
      ['/outbox', 'Bad request.'],
      [apiPath('customer', DEMO.customer.id), '{"code":400'],
    ] as const) {
      // The first Host is a served one, and Node keeps just the first in `headers.host`, so the
      // second shows only in `rawHeaders`, where `hostVerdict` counts them.
      const reply = await raw(port, [
        `GET ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        'Host: rebind.example',
      ]);
      expect(reply.status, path).toBe(path === '/outbox' ? 400 : 200);
      expect(reply.body).toContain(body);
    }
  });
});

describe('a target in absolute form', () => {
  it('is its path: the authority is the Host, and caching and envelopes go by the path', async () => {
    const port = await listening();
    const cookie = await login(s.app, 'customer');
    const origin = `http://127.0.0.1:${port}`;
    const get = (target: string, host = `127.0.0.1:${port}`) =>
      raw(port, [`GET ${target} HTTP/1.1`, `Host: ${host}`, `Cookie: ${cookie}`]);

    const record = await get(`${origin}${apiPath('customer', DEMO.customer.id)}`);
    expect(JSON.parse(record.body)).toMatchObject({ code: 200, model: { id: DEMO.customer.id } });
    expect(record.head).toContain('cache-control: no-store');
    const link = await get(`${origin}/set-password?token=abc`);
    expect(link.head).toContain('cache-control: no-store');
    const missing = await get(`${origin}/api/nothing`);
    expect(missing.status).toBe(200);
    expect(JSON.parse(missing.body)).toMatchObject({ code: 404 });

    // The authority names the host, whatever the Host header says.
    const elsewhere = await get('http://rebind.example/outbox');
    expect(elsewhere.status).toBe(421);
    const here = await get(`${origin}/outbox`, 'rebind.example');
    expect(here.status).toBe(200);
  });
});
