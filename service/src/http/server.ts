import Fastify, { type FastifyInstance } from 'fastify';
import { appAction, type ActionContext } from './app_actions';
import { allowedOrigin } from './cors';
import { HttpError } from './errors';
import { parseAppQuery } from './query';
import { RawJson } from './status_answers';
import { clientGroup } from '../validation/client_address';

export interface ServerOptions {
  servicePath: string;
  appOrigin: string;
}

/** The service's HTTP face. Nothing is logged per request: queries carry signatures and phone numbers. */
export function buildServer(ctx: ActionContext, options: ServerOptions): FastifyInstance {
  // No automatic HEAD routes: several actions change state, and a HEAD must not.
  const app = Fastify({ logger: false, exposeHeadRoutes: false });

  app.addHook('onRequest', async (request, reply) => {
    const origin = allowedOrigin(options.appOrigin, request.headers.origin);
    if (origin) reply.header('Access-Control-Allow-Origin', origin);
    if (origin && origin !== '*') reply.header('Vary', 'Origin');
  });

  const actionsPath = `${options.servicePath}app/`;
  for (const path of [actionsPath, actionsPath.slice(0, -1)]) {
    app.get(path, async (request, reply) => {
      const answer = await appAction(ctx, parseAppQuery(request.raw.url ?? ''), clientGroup(request.ip));
      // Built once and kept as text: sent as it is.
      return answer instanceof RawJson ? reply.type('application/json; charset=utf-8').send(answer.text) : answer;
    });
    app.options(path, async (_request, reply) =>
      reply.code(204).header('Access-Control-Allow-Methods', 'GET').header('Access-Control-Max-Age', '3600').send(),
    );
  }

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterS !== undefined) reply.header('Retry-After', String(error.retryAfterS));
      return reply.code(error.status).send({ error: error.message });
    }
    const status = typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error instanceof Error ? error.message : 'bad request' });
    }
    console.error('service error:', error instanceof Error ? error.message : error);
    return reply.code(500).send({ error: 'internal error' });
  });
  return app;
}
