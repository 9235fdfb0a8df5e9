// Every failure as the caller is owed it: an envelope over HTTP 200 under /api/ (500 only for a
// fault of ours), plain text elsewhere.
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import type { Activity } from '../activity.ts';
import { describeClientFault, describeValidation, Refusal } from '../envelope.ts';
import { isApi } from './http-policy.ts';

export const errorReplies = fp<{ activity: Activity }>((app, { activity }, done) => {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    // A Refusal is the error the handlers throw on purpose, so its code and text go out unchanged.
    // Only a 429 is counted with the activity.
    if (error instanceof Refusal) {
      if (error.code === 429) activity.refused();
      return reply.code(200).send({ code: error.code, description: error.message });
    }
    // Body or params that fail the schema end here. The hints come from the matched route's own
    // config.
    if (error.validation) {
      const hints = request.routeOptions.config.hints;
      return reply.code(200).send({ code: 400, description: describeValidation(error, hints) });
    }
    // An error without a status counts as 500. Under /api/ every 4xx is folded into code 400, so a
    // 415 for a body type nobody parses reads as 400 there but stays 415 elsewhere.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (!isApi(request.url)) {
        return reply.code(status).type('text/plain; charset=utf-8').send('Bad request.');
      }
      return reply.code(200).send({ code: 400, description: describeClientFault(error) });
    }
    // The cause goes to the log only; the caller gets a fixed sentence.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, description: 'Something went wrong on our side.' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) {
      return reply.code(200).send({ code: 404, description: 'There is no such endpoint.' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  });
  done();
});
