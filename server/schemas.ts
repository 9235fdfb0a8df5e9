// The sandbox's side of the request shapes: the bodies are the contract's (contract/schemas.ts);
// here are the path and query parameters, and the hints that name what a refused member must be.
import { type Static, Type } from 'typebox';
import { CARD_STATUSES } from '../contract/schemas.ts';

const quoted = (values: readonly string[]) => values.map((v) => `'${v}'`).join(' or ');

export const idParams = Type.Object(
  { id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) },
  { additionalProperties: false },
);

const SORTS = ['id,desc', 'id,asc'] as const;

export const pageQuery = Type.Object(
  {
    page: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' })),
    size: Type.Optional(Type.String({ pattern: '^([1-9][0-9]?|100)$' })),
    sort: Type.Optional(Type.Enum(SORTS, { type: 'string' })),
  },
  { additionalProperties: false },
);
export type PageQuery = Static<typeof pageQuery>;

export const pageHints = {
  page: 'must be a whole number from 0',
  size: 'must be a whole number from 1 to 100',
  sort: `must be ${quoted(SORTS)}`,
};

export const contactHints = { customer_class_of_service_id: 'must be a whole number' };

export const cardStatusHints = {
  class_of_service_id: 'must be a whole number',
  currency_id: 'must be a whole number',
  status: `must be ${quoted(CARD_STATUSES)}`,
};

export const pinSetHints = { new_pin: 'must be exactly four digits' };
