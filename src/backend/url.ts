import type { Endpoint } from './endpoints.ts';
import type { Settings } from '../platform/ports.ts';

/**
 * relayPrefix + backendOrigin + path (+ ?query), joined as plain text: the relay takes the whole
 * backend URL after its own, unencoded.
 */
export function buildUrl(settings: Settings, endpoint: Endpoint, id?: number): string {
  const path = id === undefined ? endpoint.path : endpoint.path.replace('{id}', String(id));
  const query = endpoint.query === undefined ? '' : `?${endpoint.query}`;
  return `${settings.relayPrefix}${settings.backendOrigin}${path}${query}`;
}
