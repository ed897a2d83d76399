import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { consoleLog, type Log } from '../ops/logger';
import { mayReadMetrics, type ServiceMetrics } from '../ops/metrics';
import type { Readiness } from '../ops/readiness';
import { RequestLog } from './request_log';
import { optOutPrompt, OPT_OUT_PROMPT_PATH } from '../carrier/opt_out_prompt';
import { webhookPathHandler } from '../carrier/voice_api/webhook_path';
import { registerWebhookRoutes, type WebhookContext } from '../carrier/voice_api/webhook_routes';
import { appAction, type ActionContext } from './app_actions';
import { applyTimeouts, checkingIntervalMs, limitConnections, type ConnectionLimits, type RequestTimeouts } from './connection_limits';
import { allowedOrigin } from './cors';
import { errorAnswer } from './errors';
import { clientAddressOf } from './forwarded_client';
import { parseAppQuery } from './query';
import { RawJson } from './status_answers';
import { STATUS_POLL, statusPollHandler } from './status_poll_path';
import { clientGroup } from '../validation/client_address';

export interface ServerOptions {
  servicePath: string;
  appOrigin: string;
  connections: ConnectionLimits;
  timeouts: RequestTimeouts;
  /** One JSON line per request (method, path, action, status, time; never the query) when given. */
  logger?: FastifyBaseLogger;
  log?: Log;
  /** Proxies whose X-Forwarded-For names the client (Fastify's trustProxy); the connection's address when empty. */
  trustProxy?: readonly string[];
  readiness?: Readiness;
  metrics?: ServiceMetrics;
  /** Opens /metrics to other addresses than loopback. */
  metricsToken?: string;
  /** What the voice provider's requests need: answered under servicePath + "carrier/" when given. */
  webhooks?: WebhookContext;
}

/**
 * The service's HTTP face. A request is logged by its path and action alone: queries carry signatures and phone
 * numbers. `/healthz` answers while the process does, `/readyz` while it should be sent work, `/metrics` counts.
 */
export function buildServer(ctx: ActionContext, options: ServerOptions): FastifyInstance {
  // No automatic HEAD routes: several actions change state, and a HEAD must not.
  const { timeouts } = options;
  const log = options.log ?? consoleLog;
  const trusted = options.trustProxy ?? [];
  const actionsPath = `${options.servicePath}app/`;
  const requestId = (): string => randomUUID().slice(0, 8);
  const poll = statusPollHandler(ctx, {
    paths: [actionsPath, actionsPath.slice(0, -1)],
    appOrigin: options.appOrigin,
    logger: options.logger,
    log,
    metrics: options.metrics,
    clientAddress: clientAddressOf(trusted),
    requestId,
  });
  const webhooks =
    options.webhooks &&
    webhookPathHandler(options.webhooks, { appOrigin: options.appOrigin, logger: options.logger, metrics: options.metrics, clientAddress: clientAddressOf(trusted), requestId });
  let closing = false;
  const http = { connectionsCheckingInterval: checkingIntervalMs(timeouts), headersTimeout: timeouts.headersMs };
  const app = Fastify({
    ...(options.logger ? { loggerInstance: options.logger, logController: new RequestLog() } : { logger: false }),
    genReqId: requestId,
    // The server Fastify would make, with status polls and the provider's requests answered before its routing
    // (Fastify answers a server that is closing, with 503).
    serverFactory: (handler, settings) => {
      const early = (request: IncomingMessage, response: ServerResponse): boolean => poll(request, response) || (webhooks?.(request, response) ?? false);
      const server = createServer(http, (request, response) => (!closing && early(request, response)) || handler(request, response));
      server.keepAliveTimeout = Number(settings.keepAliveTimeout ?? 72_000);
      return server;
    },
    ...(trusted.length > 0 ? { trustProxy: [...trusted] } : {}),
    exposeHeadRoutes: false,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    http,
  });
  applyTimeouts(app.server, timeouts);
  limitConnections(app.server, options.connections);
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  // Hooks on every request take a callback rather than return a promise: one microtask less each.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = allowedOrigin(options.appOrigin, request.headers.origin);
    if (origin) reply.header('Access-Control-Allow-Origin', origin);
    if (origin && origin !== '*') reply.header('Vary', 'Origin');
    done();
  });

  const callbacksPath = `${options.servicePath}carrier/`;
  const { metrics, readiness } = options;
  if (metrics) {
    app.addHook('onResponse', (request, reply, done) => {
      const url = request.raw.url ?? '';
      if (url.startsWith(callbacksPath)) metrics.callback(reply.statusCode);
      else if (url.startsWith(actionsPath.slice(0, -1)) && STATUS_POLL.test(url)) metrics.poll(reply.elapsedTime / 1000);
      done();
    });
    app.get('/metrics', async (request, reply) => {
      const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
      if (!mayReadMetrics(request.socket.remoteAddress, forwarded, request.headers.authorization, options.metricsToken)) {
        return reply.code(403).send({ error: 'metrics are answered to loopback, or with the bearer token' });
      }
      return reply.type(metrics.contentType).send(await metrics.text());
    });
  }
  app.get('/healthz', async () => ({ ok: true }));
  if (readiness) {
    app.get('/readyz', async (_request, reply) => {
      const answer = await readiness.answer();
      return reply.code(answer.ready ? 200 : 503).send(answer);
    });
  }
  for (const path of [actionsPath, actionsPath.slice(0, -1)]) {
    app.get(path, async (request, reply) => {
      const answer = await appAction(ctx, parseAppQuery(request.raw.url ?? ''), () => clientGroup(request.ip));
      // Built once and kept as text: sent as it is.
      return answer instanceof RawJson ? reply.type('application/json; charset=utf-8').send(answer.bytes) : answer;
    });
    app.options(path, async (_request, reply) =>
      reply.code(204).header('Access-Control-Allow-Methods', 'GET').header('Access-Control-Max-Age', '3600').send(),
    );
  }
  if (options.webhooks) registerWebhookRoutes(app, options.webhooks);
  // The opt-out prompt the carrier plays after every message.
  app.get(`${options.servicePath}${OPT_OUT_PROMPT_PATH}`, (_request, reply) => reply.type('audio/wav').send(optOutPrompt()));

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  app.setErrorHandler((error, request, reply) => {
    const answer = errorAnswer(error);
    if (answer.logged) log.error(`service error: ${error instanceof Error ? error.message : String(error)}`, { reqId: request.id });
    return reply.code(answer.status).headers(answer.headers).send(answer.body);
  });
  return app;
}
