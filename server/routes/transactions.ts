import { type Api, caller, type Context } from '../context.ts';
import { NOT_YOURS, ok, Refusal } from '../envelope.ts';
import { transactionRecords } from '../records.ts';
import { callerAdministrator } from '../rules/administrators.ts';
import * as schema from '../schemas.ts';

function page(query: schema.PageQuery) {
  const size = Number(query.size ?? 100);
  return {
    size,
    offset: Number(query.page ?? 0) * size,
    descending: (query.sort ?? 'id,desc') === 'id,desc',
  };
}

export function transactionRoutes(app: Api, ctx: Context): void {
  const { db } = ctx;

  app.post(
    '/api/transactions/customer',
    {
      schema: { body: schema.customerTransactions, querystring: schema.pageQuery },
      config: { access: 'customer', hints: schema.pageHints },
    },
    (request) => {
      if (request.body.customer_id !== caller(request).id) throw new Refusal(403, NOT_YOURS);
      const models = transactionRecords(
        db,
        'customer_id',
        request.body.customer_id,
        page(request.query),
      );
      return ok('Transactions found.', { models });
    },
  );

  app.post(
    '/api/transactions/company',
    {
      schema: { body: schema.companyTransactions, querystring: schema.pageQuery },
      config: { access: 'administrator', hints: schema.pageHints },
    },
    (request) => {
      const admin = callerAdministrator(db, caller(request));
      if (request.body.company_id !== admin.company_id) throw new Refusal(403, NOT_YOURS);
      const models = transactionRecords(db, 'company_id', admin.company_id, page(request.query));
      return ok('Transactions found.', { models });
    },
  );
}
