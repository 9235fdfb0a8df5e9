/*
 * Checks the relay prefix and the backend origin and yields either the pair or a list of problems.
 * `parseSettings` turns missing values into empty text and runs three checks, each giving a
 * message or null, so one run reports every broken rule. `readSettings` only hands over a result
 * fixed at build time.
 */
import type { Settings } from '../platform/ports.ts';

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problems: string[] };

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * `new URL` throws on text that is no absolute URL; null lets the callers answer with their own
 * message.
 */
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function relayProblem(value: string): string | null {
  if (value === '') return null;
  const url = parseUrl(value);
  // The slash is required because the backend's origin is appended to the prefix as plain text.
  if (!url || url.protocol !== 'https:' || !value.endsWith('/')) {
    return `VITE_RELAY_PREFIX must be empty or an https URL ending with a slash (got "${value}")`;
  }
  return null;
}

function originProblem(value: string): string | null {
  if (value === '') return null;
  const url = parseUrl(value);
  const secure = url?.protocol === 'https:';
  const local = url?.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (!url || !(secure || local) || url.origin !== value) {
    return (
      'VITE_BACKEND_ORIGIN must be empty or an https origin without a trailing slash ' +
      `(http only for localhost and 127.0.0.1; got "${value}")`
    );
  }
  return null;
}

/** The relay takes the backend's full URL after its own, so it needs an origin to forward to. */
function pairProblem(relayPrefix: string, backendOrigin: string): string | null {
  if (relayPrefix === '' || backendOrigin !== '') return null;
  return (
    "VITE_RELAY_PREFIX needs VITE_BACKEND_ORIGIN: a relay forwards to the backend's origin " +
    `written after it (got "${relayPrefix}" with an empty origin)`
  );
}

export function parseSettings(raw: {
  VITE_RELAY_PREFIX?: string;
  VITE_BACKEND_ORIGIN?: string;
}): SettingsResult {
  const relayPrefix = raw.VITE_RELAY_PREFIX ?? '';
  const backendOrigin = raw.VITE_BACKEND_ORIGIN ?? '';
  const problems = [
    relayProblem(relayPrefix),
    originProblem(backendOrigin),
    pairProblem(relayPrefix, backendOrigin),
  ].filter((p): p is string => p !== null);
  return problems.length > 0
    ? { ok: false, problems }
    : { ok: true, settings: { relayPrefix, backendOrigin } };
}

declare const __SETTINGS__: SettingsResult;

/** The build's settings, checked as it was built (`vite.config.ts`): no check ships in the app. */
export function readSettings(): SettingsResult {
  return __SETTINGS__;
}
