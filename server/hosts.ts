// The Host names the sandbox answers to. A page elsewhere whose name was pointed at this machine
// (DNS rebinding) sends its own name as Host, so answering only our names keeps it out.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';

const LOCAL_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const ANY_ADDRESS = new Set(['0.0.0.0', '::']);

const LABEL = '[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?';
/** One name as a Host header carries it: a host name or an address, with a port or without. */
export const HOST_NAME = `(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9a-fA-F:.]+\\])(?::\\d{1,5})?`;

/** The comma-separated names of a setting, in the case Host is compared in. */
export function hostList(text: string): string[] {
  return text
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
}

const literal = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** Every Host the sandbox bound at `bound` answers to, `extra` (as given) besides. */
export function servedHosts(bound: AddressInfo | null, extra: readonly string[]): Set<string> {
  const served = new Set(extra);
  if (!bound) return served;
  const addresses = [...LOCAL_NAMES, literal(bound.address)];
  if (ANY_ADDRESS.has(bound.address)) {
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const entry of entries ?? []) addresses.push(literal(entry.address));
    }
  }
  for (const name of addresses) {
    served.add(`${name}:${bound.port}`);
    // A browser leaves the port out when it is the scheme's own.
    if (bound.port === 80) served.add(name);
  }
  return served;
}

const authorities = new WeakMap<IncomingMessage, string>();
const ABSOLUTE = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^#]*)/i;

/**
 * A target in absolute form (`http://host/path`) as its path, as the router and every decision
 * after it read it; its authority is kept to stand for the Host.
 */
export function originForm(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const match = ABSOLUTE.exec(url);
  if (!match) return url;
  authorities.set(request, match[1]!.toLowerCase());
  const rest = match[2]!;
  return rest.startsWith('/') ? rest : `/${rest}`;
}

export type HostVerdict = 'served' | 'other' | 'twice';

/** Whether a request names a Host the sandbox serves; two Host headers are a malformed request. */
export function hostVerdict(request: IncomingMessage, served: ReadonlySet<string>): HostVerdict {
  let count = 0;
  const raw = request.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === 'host') count++;
  if (count > 1) return 'twice';
  const host = authorities.get(request) ?? request.headers.host?.toLowerCase() ?? '';
  return served.has(host) ? 'served' : 'other';
}
