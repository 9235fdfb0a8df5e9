// Real sockets: what a slow or greedy client gets from the listening sandbox.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Limits } from './config.ts';
import { DEMO } from './demo/accounts.ts';
import { type Sandbox, startSandbox } from './test-helpers.ts';
import { apiPath } from './test-paths.ts';

/**
 * Starts a sandbox with tight limits for each test, speaks raw HTTP to it over TCP sockets and
 * checks when the server hangs up. A test calls `listening` first, which fills the shared `s` and
 * `port`; `connect` then opens clients against that port, and the hook after each test closes the
 * sandbox. One group drips requests too slowly to finish in time, the other holds more connections
 * than one address may have.
 */
let s: Sandbox;
let port: number;
afterEach(() => s.close());

/**
 * Port 0 lets the system pick a free port, so the real one is known only after `listen` resolves.
 */
async function listening(limits: Partial<Limits>): Promise<void> {
  s = await startSandbox({ limits });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as AddressInfo).port;
}

interface Client {
  socket: net.Socket;
  received: () => string;
  closed: Promise<void>;
}

function connect(localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    // Created along with the socket, so a hang-up that comes before anyone awaits `closed` is not
    // missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk) => (received += chunk.toString()));
    // Stays on for the socket's whole life: the `once` listener below goes after one error, and a
    // later one without a listener would be thrown.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
    socket.once('error', reject);
  });
}

/** Sends `preamble`, then `drip` one byte at a time until the server hangs up or all is sent. */
async function trickle(preamble: string, drip: string): Promise<{ cut: boolean; sent: number }> {
  const client = await connect();
  let open = true;
  void client.closed.then(() => (open = false));
  client.socket.write(preamble);
  let sent = 0;
  // A hang-up is noticed between bytes, so `sent` stays below the full length only if the server
  // closed early.
  while (open && sent < drip.length) {
    client.socket.write(drip[sent++]!);
    await new Promise((r) => setTimeout(r, 20));
  }
  client.socket.end();
  return { cut: sent < drip.length, sent };
}

describe('a slow client', () => {
  // The declared length equals the 400 dripped bytes, so the request stays incomplete until the
  // last one.
  const body = (url: string, type: string, length: number) =>
    `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['a JSON body, to logout', body(apiPath('logout'), 'application/json', 400), 'x'.repeat(400)],
    [
      'a form body, to the e-mail link page',
      body('/set-password', 'application/x-www-form-urlencoded', 400),
      'x'.repeat(400),
    ],
    [
      'its headers',
      `GET ${apiPath('customer', DEMO.customer.id)} HTTP/1.1\r\nHost: x\r\nX-Slow: `,
      'x'.repeat(400),
    ],
  ])(
    'sending %s a byte at a time is cut off',
    async (_name, preamble, drip) => {
      await listening({ requestTimeoutMs: 300, headersTimeoutMs: 200 });
      // 400 bytes at one per 20 ms would take 8 s; the bounds end it long before.
      const { cut } = await trickle(preamble, drip);
      expect(cut).toBe(true);
    },
    20_000,
  );
});

describe('connections per source', () => {
  /** Whether a request on the connection gets an answer (false: the server hung up). */
  const served = async (client: Client) => {
    client.socket.write('GET /api/nowhere HTTP/1.1\r\nHost: x\r\n\r\n');
    await Promise.race([
      client.closed,
      new Promise<void>((done) => {
        // A blank line ends the response headers; the race with `closed` covers a connection that
        // never gets that far.
        const check = () => (/\r\n\r\n/.test(client.received()) ? done() : setTimeout(check, 5));
        check();
      }),
    ]);
    return client.received().startsWith('HTTP/1.1 200');
  };

  it('past the bound a source is hung up on; other sources, and it once it lets go, are served', async () => {
    await listening({ connectionsPerSource: 2 });
    const first = await connect();
    const second = await connect();
    const third = await connect();
    // The TCP connect itself succeeds even past the bound; the refusal shows as a close without a
    // single byte.
    await third.closed;
    expect(third.received()).toBe('');
    // Another loopback address counts as another source, with its own two places.
    const elsewhere = [await connect('127.0.0.2'), await connect('127.0.0.2')];
    for (const client of [first, second, ...elsewhere]) expect(await served(client)).toBe(true);
    first.socket.destroy();
    // The server learns of the hang-up a moment after the client.
    let again: Client | undefined;
    // Each retry opens a new connection, since one already refused stays closed.
    await vi.waitFor(async () => {
      again = await connect();
      expect(await served(again)).toBe(true);
    });
    for (const client of [second, again!, ...elsewhere]) client.socket.destroy();
  });
});
