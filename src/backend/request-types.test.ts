import { describe, expectTypeOf, it } from 'vitest';
import type {
  AdministratorRecord,
  CardRecord,
  CustomerRecord,
  Json,
  TransactionRecord,
} from '../session/records.ts';
import { request, type BackendServices } from './outcome.ts';

// Checked by the type checker, never run: each line states what a request may say.
describe('a request typed by its endpoint', () => {
  it('takes the endpoint’s own body and id, and refuses another’s', () => {
    const pinset = { new_pin: '1234', pan: '6009' };
    const status = {
      class_of_service_id: 3,
      currency_id: 978,
      expiry: '12/28',
      id: 11,
      pan: '6009',
      status: 'ACTIVE',
    };
    const calls = (services: BackendServices) => [
      request(services, { endpoint: 'pinSet', body: pinset }),
      request(services, { endpoint: 'cardStatus', body: status }),
      // Copied from a stored record: a member may be missing or null, the backend judges.
      request(services, { endpoint: 'transfer', body: { amount: null, sender_card_id: 11 } }),
      request(services, { endpoint: 'customer', id: undefined }),
      // @ts-expect-error the pin-set body is no status body
      request(services, { endpoint: 'cardStatus', body: pinset }),
      // @ts-expect-error a status body is no pin-set body
      request(services, { endpoint: 'pinSet', body: status }),
      // @ts-expect-error a card id is a number
      request(services, { endpoint: 'transfer', body: { sender_card_id: '11' } }),
      // @ts-expect-error a login takes no id of a card
      request(services, { endpoint: 'customerLogin', body: { pan: '6009', card_id: 11 } }),
      // @ts-expect-error a GET has no body
      request(services, { endpoint: 'customer', id: 1, body: {} }),
      // @ts-expect-error the record refresh names its record
      request(services, { endpoint: 'company' }),
      // @ts-expect-error a path without {id} takes none
      request(services, { endpoint: 'pinSet', id: 1, body: pinset }),
      // @ts-expect-error the endpoint table has no such row
      request(services, { endpoint: 'cardPin', body: pinset }),
    ];
    expectTypeOf(calls).returns.toEqualTypeOf<Promise<void>[]>();
  });

  it('hands the success action the endpoint’s reply, whose members may be missing', () => {
    const calls = (services: BackendServices) => [
      request(services, {
        endpoint: 'customerLogin',
        body: { pan: '6009', password: 'secret' },
        onSuccess: (reply) => {
          expectTypeOf(reply.code).toEqualTypeOf<200>();
          expectTypeOf(reply.customer).toEqualTypeOf<CustomerRecord | undefined>();
          // @ts-expect-error a customer's login carries no administrator
          void reply.administrator;
        },
      }),
      request(services, {
        endpoint: 'companyLogin',
        body: { email: 'a@b.c', password: 'secret' },
        onSuccess: (reply) => {
          expectTypeOf(reply.cards).toEqualTypeOf<CardRecord[] | undefined>();
          expectTypeOf(reply.administrator).toEqualTypeOf<AdministratorRecord | undefined>();
          // @ts-expect-error the company login names the company, not a customer
          void reply.customer;
        },
      }),
      request(services, {
        endpoint: 'companyTransactions',
        body: { company_id: 5 },
        onSuccess: (reply) => {
          expectTypeOf(reply.models).toEqualTypeOf<TransactionRecord[] | undefined>();
          // @ts-expect-error a list of transactions is `models`, not `model`
          void reply.model;
        },
      }),
    ];
    expectTypeOf(calls).returns.toEqualTypeOf<Promise<void>[]>();
  });

  it('types a record as widely as the app takes it', () => {
    // Any other text shows as not active, null as 0.00, a missing card as nothing.
    expectTypeOf<CardRecord['status']>().toEqualTypeOf<string | null | undefined>();
    expectTypeOf<CardRecord['deposit_amount']>().toEqualTypeOf<number | null | undefined>();
    expectTypeOf<CardRecord['currency']>().toEqualTypeOf<Json | undefined>();
    expectTypeOf<TransactionRecord['card']>().toEqualTypeOf<Json | undefined>();
    expectTypeOf<TransactionRecord['amount']>().toEqualTypeOf<number | null | undefined>();
    expectTypeOf<CustomerRecord['email']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<Record<string, never>>().toExtend<CardRecord>();
  });
});
