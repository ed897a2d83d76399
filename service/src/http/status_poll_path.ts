import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Log } from '../ops/logger';
import type { ServiceMetrics } from '../ops/metrics';
import { appAction, type ActionContext, type Answer } from './app_actions';
import { allowedOrigin, corsHeaders } from './cors';
import { errorAnswer } from './errors';
import { parseAppQuery } from './query';
import { requestLine } from './request_log';
import { RawJson } from './status_answers';
import { clientGroup } from '../validation/client_address';

export interface StatusPollOptions {
  /** The app's action paths, with and without the trailing slash. */
  paths: readonly string[];
  appOrigin: string;
  logger?: FastifyBaseLogger | undefined;
  log: Log;
  metrics?: ServiceMetrics | undefined;
  /** The client's address as Fastify's `request.ip` tells it (behind trusted proxies, the forwarded one). */
  clientAddress: (request: IncomingMessage) => string;
  requestId: () => string;
}

/** A query asking for "call_status". */
export const STATUS_POLL = /[?&]action=call_status(?:&|$)/;
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * "call_status", the most frequent request by far (every open status screen, once a second), answered on the
 * node:http server itself rather than through Fastify's routing, hooks and reply: the same action, answer,
 * headers, CORS, log line and metrics as every other action gets through Fastify. The handler answers whether it
 * took the request; everything else (other actions, other methods and paths, a server closing) goes on to Fastify.
 */
export function statusPollHandler(ctx: ActionContext, options: StatusPollOptions): (request: IncomingMessage, response: ServerResponse) => boolean {
  const { paths } = options;
  // Any origin is allowed without reading the request's headers (which Node builds only when asked for).
  const anyOrigin = allowedOrigin(options.appOrigin, undefined) === '*';
  return (request, response) => {
    const url = request.url ?? '';
    if (request.method !== 'GET') return false;
    const mark = url.indexOf('?');
    if (mark < 0 || !paths.includes(url.slice(0, mark)) || !STATUS_POLL.test(url)) return false;
    const began = performance.now();
    const reqId = options.requestId();
    const cors = anyOrigin ? ANY_ORIGIN : corsHeaders(options.appOrigin, request.headers.origin);
    let answered: Answer | Promise<Answer>;
    try {
      answered = appAction(ctx, parseAppQuery(url), () => clientGroup(options.clientAddress(request)));
    } catch (error) {
      refuse(options, request, response, began, reqId, cors, error);
      return true;
    }
    // Answered at once when it could be told from memory, else once read.
    if (answered instanceof Promise) {
      answered.then(
        (later) => respond(options, request, response, began, reqId, 200, cors, bytesOf(later)),
        (error: unknown) => refuse(options, request, response, began, reqId, cors, error),
      );
    } else respond(options, request, response, began, reqId, 200, cors, bytesOf(answered));
    return true;
  };
}

function refuse(
  options: StatusPollOptions,
  request: IncomingMessage,
  response: ServerResponse,
  began: number,
  reqId: string,
  cors: Record<string, string>,
  error: unknown,
): void {
  const refusal = errorAnswer(error);
  if (refusal.logged) options.log.error(`service error: ${error instanceof Error ? error.message : String(error)}`, { reqId });
  respond(options, request, response, began, reqId, refusal.status, { ...cors, ...refusal.headers }, Buffer.from(JSON.stringify(refusal.body)));
}

/** Sends the answer, then counts and logs it: the bytes go to the socket at once, as Fastify's "finish" tells. */
function respond(
  options: StatusPollOptions,
  request: IncomingMessage,
  response: ServerResponse,
  began: number,
  reqId: string,
  status: number,
  headers: Record<string, string>,
  bytes: Buffer,
): void {
  send(response, status, headers, bytes);
  const ms = performance.now() - began;
  options.metrics?.poll(ms / 1000);
  if (options.logger) {
    const ip = options.clientAddress(request);
    options.logger.info(requestLine('GET', request.url ?? '', status, ms, ip !== request.socket.remoteAddress ? ip : undefined, reqId), 'request');
  }
}

const ANY_ORIGIN = corsHeaders('*', undefined);

const bytesOf = (answered: Answer): Buffer => (answered instanceof RawJson ? answered.bytes : Buffer.from(JSON.stringify(answered)));

function send(response: ServerResponse, status: number, headers: Record<string, string>, bytes: Buffer): void {
  const length = String(bytes.length);
  // The usual answer's headers without copying any: the same names in the same order.
  response.writeHead(
    status,
    headers === ANY_ORIGIN
      ? { 'access-control-allow-origin': '*', 'content-type': JSON_TYPE, 'content-length': length }
      : { ...headers, 'content-type': JSON_TYPE, 'content-length': length },
  );
  response.end(bytes);
}
