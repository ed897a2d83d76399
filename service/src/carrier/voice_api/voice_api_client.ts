import { randomInt } from 'node:crypto';
import type { CarrierEvent } from '../carrier_event';
import { DialerError, type Dialer, type PlaceAnswer, type PlacedQuery, type PlaceRequest } from '../dialer';
import type { ValidationCaller, VerificationRequest } from '../../validation/validation_service';
import { formBody } from './form_fields';
import { HttpExchange, type HttpAnswer } from './http_exchange';
import { errorCode, refusalOf } from './provider_errors';
import type { WebhookUrls } from './webhook_urls';

export interface VoiceApiAccount {
  /** Scheme, host and port of the provider's REST API, without a trailing slash. */
  base: string;
  accountSid: string;
  authToken: string;
}

export interface VoiceApiRetry {
  /** Tries of one request before its trouble is reported (as passing, never as a refusal). */
  tries: number;
  /** The first wait between tries; each next one is twice as long. */
  firstWaitMs: number;
  /** Waits out `ms` (the service's clock, so tests drive it). */
  wait: (ms: number) => Promise<void>;
}

// The provider's answer is awaited this long; a call placed meanwhile is settled from its callbacks anyway.
const REQUEST_TIMEOUT_MS = 15_000;
const STATUS_EVENTS = ['initiated', 'ringing', 'answered', 'completed'];
const LIST_PAGE_SIZE = 50;
/**
 * How long detection may take to find the end of a machine's greeting (the provider's most; its default of 30 s
 * ends a longer greeting as "unknown", and the message would then play over the rest of the greeting). A person
 * is told apart within a few seconds whatever this is.
 */
export const MACHINE_DETECTION_TIMEOUT_S = 59;
/** A Retry-After longer than this is waited out in the caller's own later try, not inside one request. */
const MAX_RETRY_AFTER_MS = 30_000;
const DEFAULT_RETRY: Omit<VoiceApiRetry, 'wait'> = { tries: 4, firstWaitMs: 500 };

/**
 * The hosted voice API (the REST 2010-04-01 shape): places calls, looks them up, and proves caller ids. Every
 * request that meets trouble that may pass (429, 5xx, a time-out, no connection) is asked again after a growing
 * wait, and if it still fails, the failure says it may pass: it never settles an attempt or ends a recipient.
 */
export class VoiceApiClient implements Dialer, ValidationCaller {
  private readonly authorization: string;
  private readonly retry: VoiceApiRetry;
  private readonly http = new HttpExchange(REQUEST_TIMEOUT_MS);

  constructor(
    private readonly account: VoiceApiAccount,
    private readonly urls: WebhookUrls,
    retry: Partial<VoiceApiRetry> = {},
  ) {
    this.authorization = `Basic ${Buffer.from(`${account.accountSid}:${account.authToken}`).toString('base64')}`;
    this.retry = { ...DEFAULT_RETRY, wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)), ...retry };
  }

  async place(request: PlaceRequest): Promise<PlaceAnswer> {
    const fields: [string, string][] = [
      ['To', request.to],
      ['From', request.callerId],
      ['Url', this.urls.instructions(request.callId, request.attemptId)],
      ['StatusCallback', this.urls.status(request.callId, request.attemptId)],
      ...STATUS_EVENTS.map((event): [string, string] => ['StatusCallbackEvent', event]),
      ['MachineDetection', 'DetectMessageEnd'],
      ['MachineDetectionTimeout', String(MACHINE_DETECTION_TIMEOUT_S)],
      ['Timeout', String(request.ringSeconds)],
    ];
    // A 429 is the pacer's to wait out, for every broadcast at once; a time-out is not asked again, as the
    // provider may have taken the call.
    const answer = await this.send('POST', 'Calls.json', fields, { retryRate: false, retryTimeout: false });
    if (answer.status === 429) {
      return { placed: false, retryAfterMs: retryAfterMs(answer.header('retry-after')) ?? 1000 };
    }
    const body = this.json(answer, 'placing a call');
    if (typeof body.sid !== 'string' || body.sid === '') throw new DialerError('the provider answered no call id', false);
    return { placed: true, providerCallId: body.sid };
  }

  async lookUp(providerCallId: string): Promise<CarrierEvent> {
    const answer = await this.send('GET', `Calls/${encodeURIComponent(providerCallId)}.json`);
    const body = this.json(answer, 'looking up a call');
    const event: CarrierEvent = { status: String(body.status) };
    if (typeof body.answered_by === 'string') event.answeredBy = body.answered_by;
    const duration = Number(body.duration);
    if (body.duration !== null && body.duration !== undefined && Number.isFinite(duration)) event.durationS = duration;
    // Told to the second: the call ended by the end of that second.
    const ended = typeof body.end_time === 'string' ? Date.parse(body.end_time) : NaN;
    if (Number.isFinite(ended)) event.endedMs = ended + 999;
    return event;
  }

  async placedSince(query: PlacedQuery): Promise<string[]> {
    // The list is newest first; one page reaches back far enough for a call asked for moments ago.
    const filter = new URLSearchParams([
      ['To', query.to],
      ['From', query.callerId],
      ['PageSize', String(LIST_PAGE_SIZE)],
    ]);
    const answer = await this.send('GET', `Calls.json?${filter.toString()}`);
    const body = this.json(answer, 'listing calls');
    if (!Array.isArray(body.calls)) throw new DialerError("listing calls: the provider's answer has no call list", false);
    // Creation times are told to the second.
    const since = Math.floor(query.sinceMs / 1000) * 1000;
    const sids: string[] = [];
    for (const call of body.calls as unknown[]) {
      if (typeof call !== 'object' || call === null) continue;
      const { sid, to, from, date_created: created } = call as Record<string, unknown>;
      if (typeof sid !== 'string' || sid === '' || to !== query.to || from !== query.callerId) continue;
      if (typeof created === 'string' && Date.parse(created) >= since) sids.push(sid);
    }
    return sids;
  }

  /**
   * Has `phone` rung for a code. A number the account does not have as caller id yet is verified by the
   * provider (it tells the code). The provider refuses to verify a number it has already (21450), so that one is
   * proved by a call of ours instead: a code of ours, typed on the phone's keypad and checked by the service.
   */
  async requestVerification(request: VerificationRequest): Promise<{ code: string; ring?: () => Promise<void> }> {
    if (!(await this.isCallerId(request.phone))) {
      const answer = await this.send('POST', 'OutgoingCallerIds.json', [
        ['PhoneNumber', request.phone],
        ['StatusCallback', this.urls.verification(request.codeId)],
      ]);
      if (!(answer.status === 400 && errorCode(answer.text) === 21450)) {
        const body = this.json(answer, 'asking for a caller id verification');
        const code = body.validation_code;
        if ((typeof code !== 'string' && typeof code !== 'number') || !/^\d{1,10}$/.test(String(code))) {
          throw new DialerError('the provider answered no validation code', false);
        }
        return { code: String(code) };
      }
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    return { code, ring: () => this.ringForCode(request) };
  }

  /** Our own validation call: its instructions ask for the code stored for `codeId`. */
  private async ringForCode(request: VerificationRequest): Promise<void> {
    const answer = await this.send(
      'POST',
      'Calls.json',
      [
        ['To', request.phone],
        // A caller id of the account: the number itself, which the person sees calling.
        ['From', request.phone],
        ['Url', this.urls.verificationInstructions(request.codeId)],
        ['StatusCallback', this.urls.verification(request.codeId)],
        ['StatusCallbackEvent', 'completed'],
        ['Timeout', '30'],
      ],
      { retryTimeout: false },
    );
    const body = this.json(answer, 'placing a validation call');
    if (typeof body.sid !== 'string' || body.sid === '') throw new DialerError('the provider answered no call id', false);
  }

  /** Whether the account has `phone` as a caller id already. */
  private async isCallerId(phone: string): Promise<boolean> {
    const answer = await this.send('GET', `OutgoingCallerIds.json?${new URLSearchParams([['PhoneNumber', phone]]).toString()}`);
    const body = this.json(answer, 'listing caller ids');
    const ids = body.outgoing_caller_ids;
    if (!Array.isArray(ids)) throw new DialerError("listing caller ids: the provider's answer has no caller-id list", false);
    return ids.some((id: unknown) => typeof id === 'object' && id !== null && (id as { phone_number?: unknown }).phone_number === phone);
  }

  /**
   * One request, asked again while its trouble may pass. Answers the provider's last answer (a 429 as is, when
   * `retryRate` is off); throws when it could not be reached at all.
   */
  private async send(
    method: 'GET' | 'POST',
    resource: string,
    fields?: readonly (readonly [string, string])[],
    { retryRate = true, retryTimeout = true }: { retryRate?: boolean; retryTimeout?: boolean } = {},
  ): Promise<HttpAnswer> {
    const url = `${this.account.base}/2010-04-01/Accounts/${encodeURIComponent(this.account.accountSid)}/${resource}`;
    for (let attempt = 1; ; attempt += 1) {
      const growing = this.retry.firstWaitMs * 2 ** (attempt - 1);
      let answer: HttpAnswer;
      try {
        const headers: Record<string, string> = { Authorization: this.authorization, Accept: 'application/json' };
        if (fields) headers['Content-Type'] = 'application/x-www-form-urlencoded';
        answer = await this.http.send(method, url, headers, fields ? formBody(fields) : undefined);
      } catch (error) {
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        if (attempt < this.retry.tries && (retryTimeout || !timedOut)) {
          await this.retry.wait(growing);
          continue;
        }
        throw new DialerError(`the provider could not be reached: ${error instanceof Error ? error.message : String(error)}`, false);
      }
      const passing = answer.status === 429 ? retryRate : answer.status >= 500;
      if (!passing || attempt >= this.retry.tries) return answer;
      const told = answer.status === 429 ? retryAfterMs(answer.header('retry-after')) : undefined;
      await this.retry.wait(Math.min(told ?? growing, MAX_RETRY_AFTER_MS));
    }
  }

  private json(answer: HttpAnswer, what: string): Record<string, unknown> {
    const { text } = answer;
    if (!answer.ok) {
      const code = errorCode(text);
      const refusal = refusalOf(answer.status, code);
      const message = `${what}: the provider answered ${answer.status}${code === undefined ? '' : ` (${code})`} ${text.slice(0, 200)}`;
      if (refusal.kind === 'hold') throw new DialerError(message, true, refusal.hold);
      throw new DialerError(message, refusal.kind !== 'retry');
    }
    try {
      const body: unknown = JSON.parse(text);
      if (typeof body === 'object' && body !== null) return body as Record<string, unknown>;
    } catch {
      // answered below
    }
    throw new DialerError(`${what}: the provider's answer is not a JSON object`, false);
  }
}

/** A Retry-After of seconds or an HTTP date, in milliseconds from now; undefined when it says nothing usable. */
function retryAfterMs(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const seconds = Number(header);
  if (header.trim() !== '' && Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : undefined;
}
