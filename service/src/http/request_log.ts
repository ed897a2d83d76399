import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One line per request once it is answered: method, path (never the query, which carries signatures and phone
 * numbers), the app's action, status and milliseconds; Fastify's request id rides on every line.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const fields = requestLine(
      request.method,
      request.raw.url ?? '',
      reply.statusCode,
      reply.elapsedTime,
      request.ip !== request.socket.remoteAddress ? request.ip : undefined,
    );
    if (error) reply.log.error({ ...fields, error: error.message }, 'request failed');
    else reply.log.info(fields, 'request');
  }

  override routeNotFound(): void {}
}

/**
 * The fields of a request's line, after `reqId` when given (Fastify's logger adds it itself); `forwardedFor` when
 * the client is not the connection's address (a proxy's). Built field by field: one per request.
 */
export function requestLine(
  method: string,
  url: string,
  status: number,
  elapsedMs: number,
  forwardedFor: string | undefined,
  reqId?: string,
): Record<string, unknown> {
  const query = url.indexOf('?');
  const fields: Record<string, unknown> = reqId === undefined ? { method } : { reqId, method };
  fields.path = query < 0 ? url : url.slice(0, query);
  const action = query < 0 ? undefined : /[?&]action=([a-z_]{1,32})(?:&|$)/.exec(url.slice(query))?.[1];
  if (action !== undefined) fields.action = action;
  fields.status = status;
  fields.ms = Math.round(elapsedMs * 10) / 10;
  if (forwardedFor !== undefined) fields.forwardedFor = forwardedFor;
  return fields;
}
