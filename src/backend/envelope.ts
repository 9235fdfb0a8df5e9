/** The object every backend reply carries; the endpoint's own members ride along. */
export interface ResponseEnvelope {
  code?: unknown;
  description?: unknown;
  [member: string]: unknown;
}

/** The only judgement the app makes on a reply: the JSON number 200, nothing else. */
export function isSuccess(envelope: ResponseEnvelope): boolean {
  return envelope.code === 200;
}

function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** `code`, one blank, `description`; a missing part is left out rather than shown as "undefined". */
export function codeAndDescription(envelope: ResponseEnvelope): string {
  return [asText(envelope.code), asText(envelope.description)]
    .filter((part): part is string => part !== null)
    .join(' ');
}
