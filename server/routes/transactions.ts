/*
 * Lists transactions page by page, for a customer or for an administrator's company. Both routes
 * first compare the id in the body with the one the session stands for, then let `page` turn the
 * query into size, offset and order for transactionRecords.
 */
import { ENDPOINTS } from '../../contract/endpoints.ts';
import * as body from '../../contract/schemas.ts';
import { type Api, caller, type Context, routeOf } from '../context.ts';
import { NOT_YOURS, ok, Refusal } from '../envelope.ts';
import { transactionRecords } from '../records.ts';
import { callerAdministrator } from '../rules/administrators.ts';
import * as schema from '../schemas.ts';

// Rows before a page are stepped over one by one on the one thread every caller shares, so a
// page far back would hold them all: the reach is bounded (the app asks for page 0).
export const REACH = 10_000;

function page(query: schema.PageQuery) {
  const size = Number(query.size ?? 100);
  const offset = Number(query.page ?? 0) * size;
  // With the default size of 100, page 99 ends at exactly 10,000 and passes, while page 100 would
  // end at 10,100 and is refused.
  if (offset + size > REACH) {
    throw new Refusal(
      400,
      `Invalid query parameter 'page': (page + 1) × size may be ${REACH} at most.`,
    );
  }
  // Without a sort, the highest ids come first.
  return { size, offset, descending: (query.sort ?? 'id,desc') === 'id,desc' };
}

export function transactionRoutes(app: Api, ctx: Context): void {
  const { db } = ctx;

  app.route({
    ...routeOf(ENDPOINTS.customerTransactions, { hints: schema.pageHints }),
    schema: { body: body.customerTransactions, querystring: schema.pageQuery },
    handler: (request) => {
      if (request.body.customer_id !== caller(request).id) throw new Refusal(403, NOT_YOURS);
      const models = transactionRecords(
        db,
        'customer_id',
        request.body.customer_id,
        page(request.query),
      );
      return ok('Transactions found.', { models });
    },
  });

  app.route({
    ...routeOf(ENDPOINTS.companyTransactions, { hints: schema.pageHints }),
    schema: { body: body.companyTransactions, querystring: schema.pageQuery },
    handler: (request) => {
      const admin = callerAdministrator(db, caller(request));
      // The company id is compared with the administrator's row, since the session itself carries
      // just the administrator's id.
      if (request.body.company_id !== admin.company_id) throw new Refusal(403, NOT_YOURS);
      const models = transactionRecords(db, 'company_id', admin.company_id, page(request.query));
      return ok('Transactions found.', { models });
    },
  });
}
