import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceMetrics } from '../../ops/metrics';
import { requestLine } from '../../http/request_log';
import { corsHeaders } from '../../http/cors';
import { parseFormFields } from './form_fields';
import { SIGNATURE_HEADER, type SignedBody } from './webhook_signature';
import {
  BAD_SIGNATURE,
  failedAnswer,
  FORM_TYPE,
  JSON_TYPE,
  signedByProvider,
  WEBHOOK_BODY_LIMIT,
  WEBHOOK_PATHS,
  webhookAnswer,
  type WebhookAnswer,
  type WebhookContext,
  type WebhookRoute,
} from './webhook_routes';

export interface WebhookPathOptions {
  /** The app's allowed origins: answered as Fastify's hook answers every request (see server.ts). */
  appOrigin: string;
  logger?: FastifyBaseLogger | undefined;
  metrics?: ServiceMetrics | undefined;
  /** The client's address as Fastify's `request.ip` tells it (behind trusted proxies, the forwarded one). */
  clientAddress: (request: IncomingMessage) => string;
  requestId: () => string;
}

/** The routes' paths split at "/", a parameter's segment as its name after ":". */
const ROUTES = (Object.entries(WEBHOOK_PATHS) as [WebhookRoute, string][]).map(([route, path]) => ({ route, segments: path.slice(1).split('/') }));

/**
 * The provider's requests (several for every call placed: its instructions, a status callback for each step, the
 * keys pressed), answered on the node:http server itself rather than through Fastify's routing, hooks and reply:
 * the same signature check, answers, headers, log line and metrics as the routes of webhook_routes.ts give. Only a
 * POST to one of those paths with a form or JSON body of a declared length within the limit is taken here; the
 * handler answers whether it took the request, and everything else goes on to Fastify.
 */
export function webhookPathHandler(ctx: WebhookContext, options: WebhookPathOptions): (request: IncomingMessage, response: ServerResponse) => boolean {
  const { logger, metrics } = options;
  const prefix = ctx.urls.path;
  return (request, response) => {
    if (request.method !== 'POST') return false;
    const url = request.url ?? '';
    if (!url.startsWith(prefix)) return false;
    const found = routeOf(url.slice(prefix.length, indexOrEnd(url, '?')));
    const kind = mediaType(request.headers['content-type']);
    const length = request.headers['content-length'];
    if (!found || kind === undefined || request.headers['transfer-encoding'] !== undefined || length === undefined || !/^\d{1,6}$/.test(length)) return false;
    if (Number(length) > WEBHOOK_BODY_LIMIT) return false;
    const began = performance.now();
    const reqId = options.requestId();
    response.once('finish', () => {
      const ms = performance.now() - began;
      metrics?.callback(response.statusCode);
      if (logger) {
        const ip = options.clientAddress(request);
        logger.info(requestLine('POST', url, response.statusCode, ms, ip !== request.socket.remoteAddress ? ip : undefined, reqId), 'request');
      }
    });
    const cors = corsHeaders(options.appOrigin, request.headers.origin);
    readBody(request).then(
      async (text) => {
        const body: SignedBody = kind === JSON_TYPE ? { json: text } : { form: parseFormFields(text) };
        if (!signedByProvider(ctx, url, body, request.headers[SIGNATURE_HEADER])) return send(response, cors, BAD_SIGNATURE);
        return webhookAnswer(ctx, found.route, found.params, body).then(
          (answer) => send(response, cors, answer),
          (error: unknown) => {
            const failed = failedAnswer(error);
            if (failed.logged !== undefined) logger?.error({ reqId, error: failed.logged }, 'a provider callback could not be handled');
            send(response, cors, failed.answer);
          },
        );
      },
      // The connection broke off while the body came in: nobody is left to answer.
      () => response.destroy(),
    );
    return true;
  };
}

function indexOrEnd(text: string, char: string): number {
  const at = text.indexOf(char);
  return at < 0 ? text.length : at;
}

/** The route of a path below the callbacks' path, with its parameters decoded as Fastify decodes them. */
function routeOf(path: string): { route: WebhookRoute; params: Record<string, string> } | undefined {
  const segments = path.split('/');
  for (const { route, segments: expected } of ROUTES) {
    if (expected.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let matches = true;
    for (let i = 0; i < expected.length && matches; i++) {
      const want = expected[i]!;
      const got = segments[i]!;
      if (!want.startsWith(':')) matches = want === got;
      else if (got === '' || got.includes('%')) matches = false;
      else params[want.slice(1)] = got;
    }
    if (matches) return { route, params };
  }
  return undefined;
}

/** The body's media type, when it is one the provider sends. */
function mediaType(header: string | undefined): string | undefined {
  const type = header?.split(';', 1)[0]?.trim().toLowerCase();
  return type === FORM_TYPE || type === JSON_TYPE ? type : undefined;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.once('error', reject);
    request.once('aborted', () => reject(new Error('aborted')));
  });
}

function send(response: ServerResponse, cors: Record<string, string>, answer: WebhookAnswer): void {
  const headers: Record<string, string> = { ...cors, ...answer.headers };
  if (answer.body === undefined) {
    response.writeHead(answer.status, headers);
    response.end();
    return;
  }
  const bytes = Buffer.from(answer.body, 'utf8');
  headers['content-type'] = answer.type ?? 'text/plain; charset=utf-8';
  headers['content-length'] = String(bytes.length);
  response.writeHead(answer.status, headers);
  response.end(bytes);
}
