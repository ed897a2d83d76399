import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../../db/store';
import type { ValidationService } from '../../validation/validation_service';
import type { CallRunner } from '../call_runner';
import type { CarrierEvent } from '../carrier_event';
import { FINAL_STATUSES } from '../carrier_event';
import { afterKeys } from '../reply_keys';
import {
  askAgainInstructions,
  CODE_AGAIN_PROMPT,
  CODE_DONE_PROMPT,
  CODE_LOCKED_PROMPT,
  CODE_PROMPT,
  codeInstructions,
  hangUpInstructions,
  playInstructions,
  replyInstructions,
  sayAndHangUpInstructions,
  thankYouInstructions,
} from './call_instructions';
import { field, parseFormFields } from './form_fields';
import { SIGNATURE_HEADER, webhookSignatureMatches, type SignedBody } from './webhook_signature';
import type { WebhookUrls } from './webhook_urls';

export interface WebhookContext {
  urls: WebhookUrls;
  authToken: string;
  store: Store;
  runner: CallRunner;
  validation: ValidationService;
  /** A short-lived signed address of the call's recording, for the provider to fetch. */
  recordingUrl: (callId: string) => Promise<string | undefined>;
  /** Where the provider fetches the opt-out prompt played after the message. */
  optOutPromptUrl: () => string;
  /** The service's clock. */
  now: () => number;
}

type Fields = [string, string][];

/** What the service answers the provider: a status, and for most a content type and body. */
export interface WebhookAnswer {
  status: number;
  type?: string;
  body?: string;
  headers?: Record<string, string>;
}

/** The requests the provider makes, each at its own path under the callbacks' path. */
export type WebhookRoute = 'instructions' | 'status' | 'gather' | 'verification' | 'verificationInstructions' | 'verificationDigits';

/** The paths of the routes (under the callbacks' path, without its trailing slash), their parameters after ":". */
export const WEBHOOK_PATHS: Record<WebhookRoute, string> = {
  instructions: '/calls/:callId/:attemptId/instructions',
  status: '/calls/:callId/:attemptId/status',
  gather: '/calls/:callId/:attemptId/gather',
  verification: '/verifications/:codeId',
  verificationInstructions: '/verifications/:codeId/instructions',
  verificationDigits: '/verifications/:codeId/digits',
};

/** The largest body the provider sends us, and the media types it sends. */
export const WEBHOOK_BODY_LIMIT = 64 * 1024;
export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json';

/** Whether the request carries the provider's signature over its full URL (`pathAndQuery` as it arrived) and body. */
export function signedByProvider(ctx: WebhookContext, pathAndQuery: string, body: SignedBody, signature: string | string[] | undefined): boolean {
  return webhookSignatureMatches(ctx.authToken, ctx.urls.full(pathAndQuery), body, typeof signature === 'string' ? signature : undefined);
}

/** The answer to a request whose signature did not match: it changes nothing. */
export const BAD_SIGNATURE: WebhookAnswer = { status: 403, type: 'text/plain', body: 'bad signature' };

/**
 * What a route's failure is answered: a refusal of the request as it is; anything else (the database is away) 503,
 * which a provider that retries takes as "later", with what is to be logged. The instructions then play nothing,
 * and the attempt counts as not reached.
 */
export function failedAnswer(error: unknown): { answer: WebhookAnswer; logged?: string } {
  const status = (error as { statusCode?: number } | undefined)?.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return { answer: { status, type: 'text/plain; charset=utf-8', body: error instanceof Error ? error.message : '' } };
  }
  return {
    answer: { status: 503, headers: { 'retry-after': '5' }, type: 'text/plain', body: 'try again later' },
    logged: error instanceof Error ? error.message : String(error),
  };
}

/** The answer of a signed request to `route`, with its path's parameters; throws what cannot be handled now. */
export async function webhookAnswer(ctx: WebhookContext, route: WebhookRoute, params: Record<string, string>, body: SignedBody): Promise<WebhookAnswer> {
  const fields: Fields = 'form' in body ? (body.form as Fields) : [];
  const { callId = '', attemptId = '', codeId = '' } = params;
  switch (route) {
    case 'instructions': {
      const attempt = await ctx.store.attempt(attemptId);
      const recording = attempt?.callId === callId ? await ctx.recordingUrl(attempt.callId) : undefined;
      if (!attempt || attempt.settledMs !== null || recording === undefined) return xml(hangUpInstructions());
      const answeredBy = field(fields, 'AnsweredBy');
      const fetched: CarrierEvent = { status: 'in-progress', atMs: ctx.now() };
      if (answeredBy !== undefined) fetched.answeredBy = answeredBy;
      // A fax machine hears nothing of a voice message.
      if (answeredBy === 'fax') {
        await ctx.runner.report(attempt.id, fetched, undefined, attempt);
        return xml(hangUpInstructions());
      }
      // Stored before the message is handed over: an attempt without it was answered but heard nothing of ours.
      // Whether the call asks for a reply is read meanwhile.
      const [, replies] = await Promise.all([ctx.runner.report(attempt.id, { ...fetched, served: true }, undefined, attempt), ctx.store.callReplies(attempt.callId)]);
      const gatherUrl = ctx.urls.gather(attempt.callId, attempt.id);
      if (replies) return xml(replyInstructions(recording, gatherUrl));
      return xml(playInstructions(recording, ctx.optOutPromptUrl(), gatherUrl));
    }
    case 'status': {
      const attempt = await ctx.store.attempt(attemptId);
      const sid = field(fields, 'CallSid');
      const status = field(fields, 'CallStatus');
      const ours = attempt?.callId === callId && (attempt.providerCallId === null || attempt.providerCallId === sid);
      if (attempt && ours && status !== undefined) await ctx.runner.report(attempt.id, { ...eventOf(status, fields), atMs: ctx.now() }, undefined, attempt);
      return { status: 204 };
    }
    case 'gather': {
      const attempt = await ctx.store.attempt(attemptId);
      const digits = field(fields, 'Digits');
      // A key pressed is kept with the attempt (9 opts the number out). The call ends, unless it asks for a reply:
      // a reply is thanked for, and another key hears the question again.
      if (attempt?.callId === callId && digits !== undefined) {
        await ctx.runner.report(attempt.id, { status: 'in-progress', digits }, undefined, attempt);
        switch (afterKeys(digits, await ctx.store.callReplies(attempt.callId))) {
          case 'thank-you':
            return xml(thankYouInstructions());
          case 'ask-again':
            return xml(askAgainInstructions(ctx.urls.gather(attempt.callId, attempt.id)));
          case 'hang-up':
            break;
        }
      }
      return xml(hangUpInstructions());
    }
    case 'verification': {
      const status = field(fields, 'VerificationStatus');
      if (status === 'success' || status === 'failed') await ctx.validation.verified(codeId, status === 'success');
      // A validation call of ours that ended with its code untyped failed, as the provider's own would.
      const callStatus = field(fields, 'CallStatus');
      if (status === undefined && callStatus !== undefined && FINAL_STATUSES.has(callStatus)) {
        await ctx.validation.verified(codeId, false);
      }
      return { status: 204 };
    }
    case 'verificationInstructions': {
      if (!(await ctx.validation.isWaiting(codeId))) return xml(hangUpInstructions());
      return xml(codeInstructions(CODE_PROMPT, ctx.urls.verificationDigits(codeId)));
    }
    case 'verificationDigits': {
      const typed = await ctx.validation.typed(codeId, field(fields, 'Digits') ?? '');
      if (typed === 'wrong') return xml(codeInstructions(CODE_AGAIN_PROMPT, ctx.urls.verificationDigits(codeId)));
      if (typed === 'accepted') return xml(sayAndHangUpInstructions(CODE_DONE_PROMPT));
      return xml(sayAndHangUpInstructions(CODE_LOCKED_PROMPT));
    }
  }
}

/**
 * What the provider requests of the service: call instructions, status callbacks, key presses and caller-id
 * verification results. Every request must carry the provider's signature over the URL and its fields, or it
 * is refused with 403 and changes nothing. A signed request that changes nothing (a repeat, a late callback)
 * is still answered 2xx: the provider takes any other answer for a failed webhook. The ordinary requests are
 * answered before Fastify's routing (webhook_path.ts); these routes take the others (a body sent in chunks, one
 * too large, a type the provider does not send), with the same answers.
 */
export function registerWebhookRoutes(app: FastifyInstance, ctx: WebhookContext): void {
  void app.register(
    (scope, _options, done) => {
      scope.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: WEBHOOK_BODY_LIMIT }, (_req, body, next) =>
        next(null, parseFormFields(String(body))),
      );
      // A JSON body is kept as sent: its hash, not its fields, is what the provider signs.
      scope.addContentTypeParser(JSON_TYPE, { parseAs: 'string', bodyLimit: WEBHOOK_BODY_LIMIT }, (_req, body, next) =>
        next(null, { json: String(body) }),
      );
      scope.setErrorHandler((error: unknown, _request, reply) => {
        const failed = failedAnswer(error);
        if (failed.logged !== undefined) reply.log.error({ error: failed.logged }, 'a provider callback could not be handled');
        return send(reply, failed.answer);
      });
      scope.addHook('preHandler', async (request, reply) => {
        // Answered here, so the route never runs.
        if (!signedByProvider(ctx, request.raw.url ?? '', signedBody(request), request.headers[SIGNATURE_HEADER])) return send(reply, BAD_SIGNATURE);
        return undefined;
      });
      for (const [route, path] of Object.entries(WEBHOOK_PATHS) as [WebhookRoute, string][]) {
        scope.post<{ Params: Record<string, string> }>(path, async (request, reply) =>
          send(reply, await webhookAnswer(ctx, route, request.params, signedBody(request))),
        );
      }
      done();
    },
    { prefix: ctx.urls.path.replace(/\/$/, '') },
  );
}

function signedBody(request: FastifyRequest): SignedBody {
  return isJsonBody(request.body) ? request.body : { form: Array.isArray(request.body) ? (request.body as Fields) : [] };
}

function send(reply: FastifyReply, answer: WebhookAnswer): FastifyReply {
  reply.code(answer.status);
  if (answer.headers) reply.headers(answer.headers);
  if (answer.type !== undefined) reply.type(answer.type);
  return reply.send(answer.body);
}

function isJsonBody(body: unknown): body is { json: string } {
  return typeof body === 'object' && body !== null && typeof (body as { json?: unknown }).json === 'string';
}

function eventOf(status: string, fields: Fields): CarrierEvent {
  const event: CarrierEvent = { status };
  const answeredBy = field(fields, 'AnsweredBy');
  if (answeredBy !== undefined) event.answeredBy = answeredBy;
  const duration = field(fields, 'CallDuration');
  if (duration !== undefined && /^\d{1,6}$/.test(duration)) event.durationS = Number(duration);
  const digits = field(fields, 'Digits');
  if (digits !== undefined) event.digits = digits;
  return event;
}

function xml(text: string): WebhookAnswer {
  return { status: 200, type: 'text/xml; charset=utf-8', body: text };
}
