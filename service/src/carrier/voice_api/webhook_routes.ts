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
interface AttemptParams {
  callId: string;
  attemptId: string;
}

const BODY_LIMIT = 64 * 1024;

/**
 * What the provider requests of the service: call instructions, status callbacks, key presses and caller-id
 * verification results. Every request must carry the provider's signature over the URL and its fields, or it
 * is refused with 403 and changes nothing. A signed request that changes nothing (a repeat, a late callback)
 * is still answered 2xx: the provider takes any other answer for a failed webhook.
 */
export function registerWebhookRoutes(app: FastifyInstance, ctx: WebhookContext): void {
  void app.register(
    (scope, _options, done) => {
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, next) =>
        next(null, parseFormFields(String(body))),
      );
      // A JSON body is kept as sent: its hash, not its fields, is what the provider signs.
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, next) =>
        next(null, { json: String(body) }),
      );
      // What cannot be stored now (the database is away) is answered 503, which a provider that retries takes as
      // "later"; the instructions then play nothing, and the attempt counts as not reached.
      scope.setErrorHandler((error: unknown, _request, reply) => {
        const status = (error as { statusCode?: number } | undefined)?.statusCode;
        if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send(error instanceof Error ? error.message : '');
        reply.log.error({ error: error instanceof Error ? error.message : String(error) }, 'a provider callback could not be handled');
        return reply.code(503).header('Retry-After', '5').type('text/plain').send('try again later');
      });
      scope.addHook('preHandler', async (request, reply) => {
        const body: SignedBody = isJsonBody(request.body) ? request.body : { form: fieldsOf(request) };
        const signature = request.headers[SIGNATURE_HEADER];
        const url = ctx.urls.full(request.raw.url ?? '');
        if (!webhookSignatureMatches(ctx.authToken, url, body, typeof signature === 'string' ? signature : undefined)) {
          // Answered here, so the route never runs.
          return reply.code(403).type('text/plain').send('bad signature');
        }
        return undefined;
      });

      scope.post<{ Params: AttemptParams }>('/calls/:callId/:attemptId/instructions', async (request, reply) => {
        const fields = fieldsOf(request);
        const attempt = await ctx.store.attempt(request.params.attemptId);
        const recording = attempt?.callId === request.params.callId ? await ctx.recordingUrl(attempt.callId) : undefined;
        if (!attempt || attempt.settledMs !== null || recording === undefined) return xml(reply, hangUpInstructions());
        const answeredBy = field(fields, 'AnsweredBy');
        const fetched: CarrierEvent = { status: 'in-progress', atMs: ctx.now() };
        if (answeredBy !== undefined) fetched.answeredBy = answeredBy;
        // A fax machine hears nothing of a voice message.
        if (answeredBy === 'fax') {
          await ctx.runner.report(attempt.id, fetched, undefined, attempt);
          return xml(reply, hangUpInstructions());
        }
        // Stored before the message is handed over: an attempt without it was answered but heard nothing of ours.
        await ctx.runner.report(attempt.id, { ...fetched, served: true }, undefined, attempt);
        const gatherUrl = ctx.urls.gather(attempt.callId, attempt.id);
        if (await ctx.store.callReplies(attempt.callId)) return xml(reply, replyInstructions(recording, gatherUrl));
        return xml(reply, playInstructions(recording, ctx.optOutPromptUrl(), gatherUrl));
      });

      scope.post<{ Params: AttemptParams }>('/calls/:callId/:attemptId/status', async (request, reply) => {
        const fields = fieldsOf(request);
        const attempt = await ctx.store.attempt(request.params.attemptId);
        const sid = field(fields, 'CallSid');
        const status = field(fields, 'CallStatus');
        const ours = attempt?.callId === request.params.callId && (attempt.providerCallId === null || attempt.providerCallId === sid);
        if (attempt && ours && status !== undefined) await ctx.runner.report(attempt.id, { ...eventOf(status, fields), atMs: ctx.now() }, undefined, attempt);
        return reply.code(204).send();
      });

      scope.post<{ Params: AttemptParams }>('/calls/:callId/:attemptId/gather', async (request, reply) => {
        const fields = fieldsOf(request);
        const attempt = await ctx.store.attempt(request.params.attemptId);
        const digits = field(fields, 'Digits');
        // A key pressed is kept with the attempt (9 opts the number out). The call ends, unless it asks for a reply:
        // a reply is thanked for, and another key hears the question again.
        if (attempt?.callId === request.params.callId && digits !== undefined) {
          await ctx.runner.report(attempt.id, { status: 'in-progress', digits }, undefined, attempt);
          switch (afterKeys(digits, await ctx.store.callReplies(attempt.callId))) {
            case 'thank-you':
              return xml(reply, thankYouInstructions());
            case 'ask-again':
              return xml(reply, askAgainInstructions(ctx.urls.gather(attempt.callId, attempt.id)));
            case 'hang-up':
              break;
          }
        }
        return xml(reply, hangUpInstructions());
      });

      scope.post<{ Params: { codeId: string } }>('/verifications/:codeId', async (request, reply) => {
        const fields = fieldsOf(request);
        const status = field(fields, 'VerificationStatus');
        if (status === 'success' || status === 'failed') await ctx.validation.verified(request.params.codeId, status === 'success');
        // A validation call of ours that ended with its code untyped failed, as the provider's own would.
        const callStatus = field(fields, 'CallStatus');
        if (status === undefined && callStatus !== undefined && FINAL_STATUSES.has(callStatus)) {
          await ctx.validation.verified(request.params.codeId, false);
        }
        return reply.code(204).send();
      });

      scope.post<{ Params: { codeId: string } }>('/verifications/:codeId/instructions', async (request, reply) => {
        const { codeId } = request.params;
        if (!(await ctx.validation.isWaiting(codeId))) return xml(reply, hangUpInstructions());
        return xml(reply, codeInstructions(CODE_PROMPT, ctx.urls.verificationDigits(codeId)));
      });

      scope.post<{ Params: { codeId: string } }>('/verifications/:codeId/digits', async (request, reply) => {
        const { codeId } = request.params;
        const typed = await ctx.validation.typed(codeId, field(fieldsOf(request), 'Digits') ?? '');
        if (typed === 'wrong') return xml(reply, codeInstructions(CODE_AGAIN_PROMPT, ctx.urls.verificationDigits(codeId)));
        if (typed === 'accepted') return xml(reply, sayAndHangUpInstructions(CODE_DONE_PROMPT));
        return xml(reply, sayAndHangUpInstructions(CODE_LOCKED_PROMPT));
      });
      done();
    },
    { prefix: ctx.urls.path.replace(/\/$/, '') },
  );
}

function isJsonBody(body: unknown): body is { json: string } {
  return typeof body === 'object' && body !== null && typeof (body as { json?: unknown }).json === 'string';
}

function fieldsOf(request: FastifyRequest): Fields {
  return Array.isArray(request.body) ? (request.body as Fields) : [];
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

function xml(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('text/xml; charset=utf-8').send(text);
}
