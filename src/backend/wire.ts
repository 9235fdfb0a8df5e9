// What `request` sends and gets, by endpoint, from the contract's static types. Types only: the
// contract's schemas never reach the bundle.
import type { Bodies, Replies } from '../../contract/schemas.ts';
import type { Json, ReplyRecords } from '../session/records.ts';
import type { ENDPOINTS, EndpointName } from './endpoints.ts';

/** The endpoints that take a body. */
export type BodyEndpoint = EndpointName & keyof Bodies;

/**
 * A body as a screen may send it: the contract's members and no other. Each may be missing or
 * null, since screens copy them from stored records and the backend judges, and a text may be any
 * text: the app makes no judgement on input.
 */
export type Sendable<E extends BodyEndpoint> = {
  [K in keyof Bodies[E]]?: (Bodies[E][K] extends string ? string : Bodies[E][K]) | null;
};

/** A success reply: code 200, and the contract's other members, each of which may be missing. */
export type Reply<E extends EndpointName> = { code: 200; description?: Json } & {
  [K in Exclude<keyof Replies[E], 'code' | 'description'>]?: E extends keyof ReplyRecords
    ? K extends keyof ReplyRecords[E]
      ? ReplyRecords[E][K]
      : Replies[E][K]
    : Replies[E][K];
};

/** Whether the endpoint's path takes a stored record's id. */
export type TakesId<E extends EndpointName> =
  (typeof ENDPOINTS)[E]['path'] extends `${string}{id}${string}` ? true : false;
