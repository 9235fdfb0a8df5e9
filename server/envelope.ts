import type { FastifyError } from 'fastify';
import type { RefusalCode } from '../contract/schemas.ts';

export const OK = 200;

/** A refusal the client is told about in the envelope (the HTTP status stays 200). */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    description: string,
  ) {
    super(description);
  }
}

export interface Envelope {
  code: number;
  description: string;
  [member: string]: unknown;
}

export function ok(description: string, members: Record<string, unknown> = {}): Envelope {
  return { code: OK, description, ...members };
}

export const NOT_YOURS = 'This belongs to another account.';
export const NOT_SIGNED_IN = 'Please log in again.';

export type Hints = Readonly<Record<string, string>>;

// What a user reads when a member's value is refused; a route adds its own, and without an entry
// the validator's wording is used.
const HINTS: Hints = {
  amount: 'must be a positive whole amount',
  email: 'must be an e-mail address',
  first_name: 'must not be empty',
  last_name: 'must not be empty',
};

const ID_HINT = 'must be a positive whole number';

export function describeValidation(error: FastifyError, routeHints: Hints = {}): string {
  const first = error.validation?.[0];
  const where =
    error.validationContext === 'querystring'
      ? 'query parameter'
      : error.validationContext === 'params'
        ? 'path parameter'
        : 'field';
  if (!first) return 'The request is not valid.';
  const params = first.params;
  if (first.keyword === 'required') return `Missing ${where} '${String(params.missingProperty)}'.`;
  if (first.keyword === 'additionalProperties') {
    return `Unknown ${where} '${String(params.additionalProperty)}'.`;
  }
  const name = first.instancePath.slice(1).replaceAll('/', '.');
  if (!name) {
    return error.validationContext === 'body'
      ? 'The request body must be a JSON object.'
      : 'The request is not valid.';
  }
  const hint =
    routeHints[name] ??
    HINTS[name] ??
    (name === 'id' || name.endsWith('_id') ? ID_HINT : (first.message ?? 'is not valid'));
  return `Invalid ${where} '${name}': ${hint}.`;
}

/** Faults Fastify finds before a route runs: the body's media type, size or syntax. */
export function describeClientFault(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      return 'The request is not valid.';
  }
}
