import Fastify, { type FastifyInstance } from 'fastify';
import { optOutPrompt, OPT_OUT_PROMPT_PATH } from '../carrier/opt_out_prompt';
import { appAction, type ActionContext } from './app_actions';
import { applyTimeouts, checkingIntervalMs, limitConnections, type ConnectionLimits, type RequestTimeouts } from './connection_limits';
import { allowedOrigin } from './cors';
import { HttpError } from './errors';
import { parseAppQuery } from './query';
import { RawJson } from './status_answers';
import { clientGroup } from '../validation/client_address';

export interface ServerOptions {
  servicePath: string;
  appOrigin: string;
  connections: ConnectionLimits;
  timeouts: RequestTimeouts;
}

/** The service's HTTP face. Nothing is logged per request: queries carry signatures and phone numbers. */
export function buildServer(ctx: ActionContext, options: ServerOptions): FastifyInstance {
  // No automatic HEAD routes: several actions change state, and a HEAD must not.
  const { timeouts } = options;
  const app = Fastify({
    logger: false,
    exposeHeadRoutes: false,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    http: { connectionsCheckingInterval: checkingIntervalMs(timeouts), headersTimeout: timeouts.headersMs },
  });
  applyTimeouts(app.server, timeouts);
  limitConnections(app.server, options.connections);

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
      return answer instanceof RawJson ? reply.type('application/json; charset=utf-8').send(answer.bytes) : answer;
    });
    app.options(path, async (_request, reply) =>
      reply.code(204).header('Access-Control-Allow-Methods', 'GET').header('Access-Control-Max-Age', '3600').send(),
    );
  }
  // The opt-out prompt the carrier plays after every message.
  app.get(`${options.servicePath}${OPT_OUT_PROMPT_PATH}`, (_request, reply) => reply.type('audio/wav').send(optOutPrompt()));

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterS === undefined) return reply.code(error.status).send({ error: error.message });
      // Also in the body: a browser's page can read it there without the header being exposed.
      reply.header('Retry-After', String(error.retryAfterS)).header('Access-Control-Expose-Headers', 'Retry-After');
      return reply.code(error.status).send({ error: error.message, retry_after: error.retryAfterS });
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
