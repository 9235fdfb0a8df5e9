// What every answer of the sandbox holds to, whatever it answers: the names it answers to, its
// security headers, what stays out of caches, which bodies it reads and how many connections one
// source holds.
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import helmet from '@fastify/helmet';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmetHeaders from 'helmet';
import type { Limits } from '../config.ts';
import { hostVerdict, servedHosts } from '../hosts.ts';

// Spelt out in full: the plugin's defaults would allow inline styles, let any page frame the app
// and upgrade requests to https, which breaks plain http off localhost.
const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const HELMET = {
  contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
  referrerPolicy: { policy: 'no-referrer' as const },
  xFrameOptions: { action: 'deny' as const },
};
const setHelmetHeaders = helmetHeaders(HELMET);

export function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function noStore(reply: FastifyReply, url: string): void {
  // The e-mail link pages and the outbox carry live tokens, so they stay out of caches too.
  if (isApi(url) || url.startsWith('/set-password') || url.startsWith('/outbox')) {
    reply.header('Cache-Control', 'no-store');
  }
}

const WRONG_HOST =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Wrong address - ORVA</title>' +
  '</head><body><main><h1>Wrong address</h1><p>This sandbox answers only to its own names.</p>' +
  '</main></body></html>';

/** For Fastify's `frameworkErrors`: an address the router cannot read still gets an envelope. */
export function badUrl(_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // No hook runs for an address the router cannot read, the headers' plugin included, so the
  // same set is applied here by hand.
  setHelmetHeaders(request.raw, reply.raw, () => {});
  noStore(reply, request.url);
  if (isApi(request.url)) {
    void reply.code(200).send({ code: 400, description: 'The address is not valid.' });
  } else {
    void reply.code(400).type('text/plain; charset=utf-8').send('Bad request.');
  }
}

/**
 * Past the bound, a source's further connections are closed as they come. Behind trusted
 * proxies every connection comes from a proxy, which must bound its clients itself.
 */
function boundConnections(server: Server, limits: Limits): void {
  if (limits.trustedProxies > 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const source = normalizeIP(socket.remoteAddress ?? '');
    const n = (open.get(source) ?? 0) + 1;
    if (n > limits.connectionsPerSource) {
      socket.destroy();
      return;
    }
    open.set(source, n);
    socket.once('close', () => {
      const left = open.get(source)! - 1;
      if (left === 0) open.delete(source);
      else open.set(source, left);
    });
  });
}

export interface HttpPolicyOptions {
  limits: Limits;
  /** Served beside the names the server is bound to. */
  extraHosts: readonly string[];
}

/** Registered before anything else, so that its host check is the first hook of all. */
export const httpPolicy = fp<HttpPolicyOptions>(async (app, { limits, extraHosts }) => {
  // A request for another name gets nothing else, not even a count.
  const unbound = servedHosts(null, extraHosts);
  let bound: Set<string> | undefined;
  const served = () =>
    app.server.listening
      ? (bound ??= servedHosts(app.server.address() as AddressInfo, extraHosts))
      : unbound;
  app.addHook('onRequest', async (request, reply) => {
    const verdict = hostVerdict(request.raw, served());
    if (verdict === 'served') return;
    setHelmetHeaders(request.raw, reply.raw, () => {});
    noStore(reply, request.url);
    const [code, envelope, page] =
      verdict === 'twice'
        ? ([400, 'The request has more than one Host header.', 'Bad request.'] as const)
        : ([421, 'This sandbox answers only to its own names.', WRONG_HOST] as const);
    if (isApi(request.url)) return reply.code(200).send({ code, description: envelope });
    const type = code === 421 ? 'text/html' : 'text/plain';
    return reply.code(code).type(`${type}; charset=utf-8`).send(page);
  });

  boundConnections(app.server, limits);
  // JSON bodies only: a text/plain body would reach the schema as a string.
  app.removeContentTypeParser('text/plain');
  await app.register(helmet, HELMET);
  app.addHook('onRequest', async (request, reply) => {
    noStore(reply, request.url);
  });
});
