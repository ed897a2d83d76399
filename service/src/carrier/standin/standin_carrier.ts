import { randomBytes, randomInt } from 'node:crypto';
import type { Scheduler } from '../../time/scheduler';
import { VALIDATION_LIMITS } from '../../validation/limits';
import { plannedOutcome } from '../outcome_table';
import type { AttemptOutcome } from '../result_state';
import { formBody } from '../voice_api/form_fields';
import { HttpExchange } from '../voice_api/http_exchange';
import { SIGNATURE_HEADER, webhookSignature } from '../voice_api/webhook_signature';
import { readInstructions, wavSeconds } from './instructions_reader';

export interface StandInOptions {
  accountSid: string;
  authToken: string;
  /** Time scale: 1 lifelike, 0.01 a hundred times faster. */
  pace: number;
  /** From a caller-id verification request to its call. */
  verificationCallDelayMs: number;
  /** Whether the phone types the right code by itself, this long after the verification call rings. */
  autoValidate: boolean;
  autoValidateDelayMs: number;
  /** Signs callbacks over their address without its port, as the provider may behind TLS. */
  signWithoutPort?: boolean;
  /** What detection says of chosen numbers instead of their row of the outcome table. */
  answeredBy?: Readonly<Record<string, 'fax' | 'unknown'>>;
  /** The code the service asked a number to type on a validation call of its own (for the phone that types it). */
  codeFor?: (phone: string) => Promise<string | undefined>;
  log?: (text: string) => void;
}

/** A call placed through the REST API, as the phone page and the REST look-up show it. */
export interface StandInCall {
  sid: string;
  to: string;
  from: string;
  /** Which try of this number for this broadcast (by the folder of its instructions URL), from 1. */
  attempt: number;
  startedAt: number;
  /** The provider's status of the call. */
  status: string;
  answeredBy?: string;
  /** Seconds from answer to hang-up, once over. */
  durationS?: number;
  /** When it ended, once over. */
  endedAt?: number;
  /** How it goes, by the number's last digit and the attempt; shown once over. */
  outcome: AttemptOutcome;
  recordingUrl?: string;
  /** When the recording started to play (seconds after the call began) and for how long. */
  played?: { fromS: number; forS: number };
  digits?: string;
}

export interface VerificationCall {
  sid: string;
  to: string;
  code: string;
  startedAt: number;
  expiresAt: number;
  /** waiting: not yet rung; ringing: the code can be typed. */
  status: 'waiting' | 'ringing' | 'accepted' | 'locked' | 'ended';
  triesLeft: number;
  statusCallback: string;
}

export type KeypadResult =
  | { result: 'accepted' }
  | { result: 'rejected'; triesLeft: number }
  | { result: 'locked' }
  | { result: 'expired' }
  | { result: 'ended' }
  | { result: 'sent' }
  | { result: 'unknown' };

interface Live {
  call: StandInCall;
  url: string;
  statusCallback: string;
  events: Set<string>;
  ringSeconds: number;
  /** Whether the call was picked up. */
  answered: boolean;
  /** Lifelike time since pick-up (ms) when the recording last started, and the clock then. */
  playFrom?: { sinceAnswerMs: number; clockMs: number };
  /** Lifelike time from pick-up to hang-up, once it is planned. */
  endSinceAnswerMs?: number;
  gatherAction?: string;
  /** How long the gather waits for a key after the message, where it says (a call asking for a reply). */
  listenMs?: number;
  endTimer?: () => void;
  /** A validation call of the service's own: the code is typed on the keypad, this many wrong ones left. */
  code?: { triesLeft: number; expiresAt: number };
}

/** The recording as a caching provider keeps it: by address, fresh until `freshUntil`, then asked again by ETag. */
interface CachedMedia {
  seconds: number | undefined;
  etag: string | undefined;
  freshUntil: number;
}

// Lengths at pace 1, in milliseconds: the line rings, a person answers, a machine greets before its beep.
const ANSWER_MS = 5000;
const GREETING_MS = 10_000;
const BUSY_MS = 2000;
const FAILED_MS = 3000;
const HANG_UP_AFTER_MS = 3000;
const KEEP = 500;
const LOOKUPS_KEPT = 20_000;

/** A refusal of the REST API, told in the provider's error shape. */
export class PlaceRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = 21201,
  ) {
    super(message);
  }
}

/**
 * Our stand-in for a hosted voice provider: it takes calls over the REST API, rings the simulated phones with
 * the outcomes of the outcome table, fetches the call instructions and the recording as a provider would, and
 * reports back with signed callbacks. Caller-id verifications ring a phone with a keypad.
 */
export class StandInCarrier {
  private readonly live = new Map<string, Live>();
  private readonly bySid = new Map<string, StandInCall>();
  private readonly shown: Array<{ kind: 'broadcast'; call: StandInCall } | { kind: 'validation'; call: VerificationCall }> = [];
  private readonly verifications = new Map<string, VerificationCall>();
  private readonly tries = new Map<string, number>();
  /** Numbers proved as caller ids (a verification typed right), and those the account may no longer send. */
  private readonly callerIds = new Map<string, { sid: string; createdAt: number }>();
  private readonly revoked = new Set<string>();
  private readonly media = new Map<string, CachedMedia>();
  private readonly fetching = new Map<string, Promise<number | undefined>>();
  /** The service's own validation calls, by call id: shown as validation calls while and after they ring. */
  private readonly codeCalls = new Map<string, NonNullable<Live['code']>>();
  /** How often recordings were downloaded whole, and how often a cached one was confirmed unchanged. */
  readonly mediaFetches = { whole: 0, revalidated: 0 };
  private readonly log: (text: string) => void;
  private readonly callbacks = new HttpExchange(15_000);
  private stopped = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly options: StandInOptions,
  ) {
    this.log = options.log ?? ((text) => console.error(text));
  }

  /** Stops every call where it is: nothing more is sent or logged (the stand-in is shutting down). */
  stop(): void {
    this.stopped = true;
    this.callbacks.close();
  }

  /** POST …/Calls.json with the fields as sent. */
  placeCall(fields: readonly (readonly [string, string])[]): StandInCall {
    const get = (name: string): string | undefined => fields.find(([n]) => n === name)?.[1];
    const to = get('To');
    const from = get('From');
    const url = get('Url');
    if (!to || !from || !url) throw new PlaceRefusal(400, 'To, From and Url are required');
    if (this.revoked.has(from)) {
      throw new PlaceRefusal(400, `The source phone number provided, ${from}, is not yet verified for your account.`, 21210);
    }
    const statusCallback = get('StatusCallback') ?? '';
    const events = new Set(fields.filter(([n]) => n === 'StatusCallbackEvent').map(([, v]) => v));
    const timeout = Number(get('Timeout') ?? '60');
    // A broadcast's attempts share the folder of their instructions URL; the outcome table counts them.
    const triesKey = `${to} ${url.replace(/\/[^/]*\/[^/]*$/, '')}`;
    const attempt = (this.tries.get(triesKey) ?? 0) + 1;
    this.tries.set(triesKey, attempt);
    const call: StandInCall = {
      sid: `CA${randomBytes(16).toString('hex')}`,
      to,
      from,
      attempt,
      startedAt: this.scheduler.now(),
      status: 'queued',
      // A call without machine detection is the service's own validation call: the person answers it.
      outcome: get('MachineDetection') === undefined ? 'complete' : plannedOutcome(to, attempt),
    };
    const live: Live = { call, url, statusCallback, events, ringSeconds: Number.isFinite(timeout) ? timeout : 60, answered: false };
    this.live.set(call.sid, live);
    this.remember(call);
    this.show({ kind: 'broadcast', call });
    this.at(0, () => this.start(live));
    return call;
  }

  lookUp(sid: string): StandInCall | undefined {
    return this.bySid.get(sid);
  }

  /** GET …/Calls.json: the calls still looked up, newest first, to and from the numbers given. */
  calls(filter: { to?: string; from?: string }): StandInCall[] {
    return [...this.bySid.values()]
      .filter((call) => (filter.to === undefined || call.to === filter.to) && (filter.from === undefined || call.from === filter.from))
      .reverse();
  }

  /** GET …/OutgoingCallerIds.json: the caller ids of the account, those of `phone` alone when given. */
  callerIdList(phone?: string): Array<{ sid: string; phone: string; createdAt: number }> {
    return [...this.callerIds]
      .filter(([number]) => phone === undefined || number === phone)
      .map(([number, { sid, createdAt }]) => ({ sid, phone: number, createdAt }));
  }

  /** Takes `phone` off the account's caller ids: calls from it are refused (21210) until it is verified again. */
  revokeCallerId(phone: string): void {
    this.callerIds.delete(phone);
    this.revoked.add(phone);
  }

  /** POST …/OutgoingCallerIds.json: rings `phone` a little later; the code is to be typed on its keypad. */
  verify(phone: string, statusCallback: string): VerificationCall {
    if (this.callerIds.has(phone)) throw new PlaceRefusal(400, 'Phone number is already verified.', 21450);
    const now = this.scheduler.now();
    for (const earlier of this.verifications.values()) {
      if (earlier.to === phone && (earlier.status === 'waiting' || earlier.status === 'ringing')) earlier.status = 'ended';
    }
    const call: VerificationCall = {
      sid: `CA${randomBytes(16).toString('hex')}`,
      to: phone,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      startedAt: now,
      expiresAt: now + VALIDATION_LIMITS.codeLifetimeMs,
      status: 'waiting',
      triesLeft: VALIDATION_LIMITS.maxWrongTries,
      statusCallback,
    };
    this.verifications.set(call.sid, call);
    this.scheduler.after(this.options.verificationCallDelayMs, () => {
      if (call.status !== 'waiting') return undefined;
      call.status = 'ringing';
      call.startedAt = this.scheduler.now();
      this.show({ kind: 'validation', call });
      if (this.options.autoValidate) this.scheduler.after(this.options.autoValidateDelayMs, () => this.keypad(call.sid, call.code));
      return undefined;
    });
    return call;
  }

  /** Every call shown on the phone page, newest first; `to` keeps those to one number. */
  list(to?: string): Array<Record<string, unknown>> {
    const now = this.scheduler.now();
    return this.shown
      .filter((s) => to === undefined || s.call.to === to)
      .map((s) => {
        const code = s.kind === 'broadcast' ? this.codeCalls.get(s.call.sid) : undefined;
        if (s.kind === 'broadcast' && code) {
          const waiting = FINAL.has(s.call.status) ? 'ended' : now >= code.expiresAt ? 'expired' : 'waiting';
          return { id: s.call.sid, kind: 'validation', to: s.call.to, startedAt: s.call.startedAt, status: waiting, triesLeft: code.triesLeft };
        }
        if (s.kind === 'broadcast') {
          const { sid, outcome, ...rest } = s.call;
          const over = FINAL.has(s.call.status);
          return { id: sid, kind: 'broadcast', ...rest, status: over ? outcome : 'ringing' };
        }
        const { sid, to: number, startedAt, triesLeft } = s.call;
        return { id: sid, kind: 'validation', to: number, startedAt, status: verificationStatus(s.call, now), triesLeft };
      })
      .reverse();
  }

  /** Keys pressed on a phone: the code of a verification call, or a key during a broadcast's message. */
  async keypad(id: string, digits: string): Promise<KeypadResult> {
    const verification = this.verifications.get(id);
    if (verification) return this.typeCode(verification, digits.replace(/[#*]/g, ''));
    const live = this.live.get(id);
    if (!live) return { result: this.bySid.has(id) ? 'ended' : 'unknown' };
    if (live.code && live.gatherAction) return this.typeOwnCode(live, live.gatherAction, digits.replace(/[#*]/g, ''));
    if (!live.gatherAction || !live.playFrom) return { result: 'ended' };
    const digit = digits.slice(0, 1);
    live.call.digits = (live.call.digits ?? '') + digit;
    const answer = await this.post(live.gatherAction, [...this.callFields(live), ['Digits', digit]]);
    live.endTimer?.();
    // The wait for a key runs at the lifelike pace, so the clock overstates the time within it: never past the end.
    const sinceAnswerMs = Math.min(this.sinceAnswerMs(live), live.endSinceAnswerMs ?? Infinity);
    live.endSinceAnswerMs = sinceAnswerMs;
    const next = answer === undefined ? undefined : readInstructions(answer);
    if (next?.play !== undefined) await this.play(live, next.play, undefined, sinceAnswerMs);
    else if (next?.gatherAction !== undefined && !next.hangUp) this.listenAgain(live, next.gatherAction, next.gatherTimeoutS);
    else await this.finish(live);
    return { result: 'sent' };
  }

  /** Keys typed on the service's own validation call: posted to it, which asks again or ends the call. */
  private async typeOwnCode(live: Live, action: string, digits: string): Promise<KeypadResult> {
    const code = live.code!;
    if (this.scheduler.now() >= code.expiresAt) return { result: 'expired' };
    const answer = await this.post(action, [...this.callFields(live), ['Digits', digits]]);
    const next = answer === undefined ? undefined : readInstructions(answer);
    if (next?.gatherAction !== undefined && next.gatherDigits !== undefined) {
      live.gatherAction = next.gatherAction;
      code.triesLeft = Math.max(0, code.triesLeft - 1);
      return { result: 'rejected', triesLeft: code.triesLeft };
    }
    live.endTimer?.();
    live.endSinceAnswerMs = this.sinceAnswerMs(live);
    await this.finish(live);
    return { result: 'sent' };
  }

  /** Asked again for a key: the line stays open for another wait, then ends unless one comes. */
  private listenAgain(live: Live, gatherAction: string, timeoutS = 5): void {
    live.gatherAction = gatherAction;
    const listenMs = timeoutS * 1000;
    live.endSinceAnswerMs = (live.endSinceAnswerMs ?? 0) + listenMs;
    live.endTimer = this.scheduler.after(listenMs, () => this.finish(live));
  }

  private async typeCode(call: VerificationCall, digits: string): Promise<KeypadResult> {
    const progress = verificationStatus(call, this.scheduler.now());
    if (progress === 'expired') return { result: 'expired' };
    if (progress === 'locked') return { result: 'locked' };
    if (progress !== 'waiting') return { result: 'ended' };
    if (digits === call.code) {
      call.status = 'accepted';
      this.callerIds.set(call.to, { sid: `PN${randomBytes(16).toString('hex')}`, createdAt: this.scheduler.now() });
      this.revoked.delete(call.to);
      await this.post(call.statusCallback, [['CallSid', call.sid], ['To', call.to], ['VerificationStatus', 'success']]);
      return { result: 'accepted' };
    }
    call.triesLeft -= 1;
    if (call.triesLeft > 0) return { result: 'rejected', triesLeft: call.triesLeft };
    call.status = 'locked';
    await this.post(call.statusCallback, [['CallSid', call.sid], ['To', call.to], ['VerificationStatus', 'failed']]);
    return { result: 'locked' };
  }

  private async start(live: Live): Promise<void> {
    await this.send(live, 'initiated', 'queued');
    await this.send(live, 'ringing', 'ringing');
    const { outcome } = live.call;
    const detected = this.options.answeredBy?.[live.call.to];
    // Detection told a fax at once, or gave up at its time-out during a long greeting.
    if (detected === 'fax') return this.at(ANSWER_MS, () => this.answer(live, 'fax', 0));
    if (detected === 'unknown') return this.at(ANSWER_MS + GREETING_MS, () => this.answer(live, 'unknown', GREETING_MS));
    switch (outcome) {
      case 'busy':
        return this.endAfter(live, BUSY_MS, 'busy');
      case 'error':
        return this.endAfter(live, FAILED_MS, 'failed');
      case 'no-answer':
        return this.endAfter(live, Math.min(30_000, live.ringSeconds * 1000), 'no-answer');
      case 'message':
        // The machine picks up, greets, and beeps; detection waits for the beep before asking what to do.
        return this.at(ANSWER_MS + GREETING_MS, () => this.answer(live, 'machine_end_beep', GREETING_MS));
      case 'complete':
      case 'hangup':
        return this.at(ANSWER_MS, () => this.answer(live, 'human', 0));
    }
  }

  /** Picked up (a machine's greeting `sinceAnswerMs` ago): asks for the call instructions and follows them. */
  private async answer(live: Live, answeredBy: string, sinceAnswerMs: number): Promise<void> {
    live.answered = true;
    live.endSinceAnswerMs = sinceAnswerMs;
    live.call.answeredBy = answeredBy;
    live.call.status = 'in-progress';
    const instructions = await this.post(live.url, this.callFields(live));
    await this.send(live, 'answered', 'in-progress');
    const read = instructions === undefined ? undefined : readInstructions(instructions);
    if (read?.gatherAction !== undefined && read.gatherDigits !== undefined && read.gatherDigits > 1 && !read.play) {
      return this.awaitCode(live, read.gatherAction);
    }
    if (answeredBy === 'fax') live.call.outcome = 'error';
    if (!read?.play) return this.finish(live);
    live.gatherAction = read.gatherAction;
    if (read.gatherTimeoutS !== undefined) live.listenMs = read.gatherTimeoutS * 1000;
    await this.play(live, read.play, live.call.outcome === 'hangup' ? HANG_UP_AFTER_MS : undefined, sinceAnswerMs);
  }

  /** The service's own validation call is answered: it waits for the code to be typed, as long as a code lives. */
  private awaitCode(live: Live, action: string): void {
    const now = this.scheduler.now();
    live.gatherAction = action;
    live.code = { triesLeft: VALIDATION_LIMITS.maxWrongTries, expiresAt: now + VALIDATION_LIMITS.codeLifetimeMs };
    this.codeCalls.set(live.call.sid, live.code);
    if (this.codeCalls.size > KEEP) this.codeCalls.delete(this.codeCalls.keys().next().value as string);
    live.playFrom = { sinceAnswerMs: 0, clockMs: now };
    live.endTimer = this.scheduler.after(VALIDATION_LIMITS.codeLifetimeMs, () => this.finish(live));
    const codeFor = this.options.codeFor;
    if (this.options.autoValidate && codeFor) {
      this.scheduler.after(this.options.autoValidateDelayMs, async () => {
        const code = await codeFor(live.call.to);
        if (code !== undefined && !this.stopped) await this.keypad(live.call.sid, code);
      });
    }
  }

  /** Lifelike time since pick-up now. */
  private sinceAnswerMs(live: Live): number {
    if (!live.playFrom) return live.endSinceAnswerMs ?? 0;
    const clockMs = this.scheduler.now() - live.playFrom.clockMs;
    return live.playFrom.sinceAnswerMs + (this.options.pace > 0 ? clockMs / this.options.pace : 0);
  }

  /** Fetches and "plays" the recording; the call ends with it (or after `hangUpAfterMs`, a person hanging up). */
  private async play(live: Live, url: string, hangUpAfterMs: number | undefined, sinceAnswerMs: number): Promise<void> {
    live.call.recordingUrl = url;
    const seconds = await this.fetchRecording(url);
    if (seconds === undefined) return this.finish(live);
    live.playFrom = { sinceAnswerMs, clockMs: this.scheduler.now() };
    const messageMs = seconds * 1000;
    // A person who hangs up leaves before the message is half over.
    const heardMs = hangUpAfterMs === undefined ? messageMs : Math.min(hangUpAfterMs, Math.floor(messageMs / 2));
    live.call.played = { fromS: (ANSWER_MS + sinceAnswerMs) / 1000, forS: heardMs / 1000 };
    const trailingMs = hangUpAfterMs !== undefined ? 0 : live.call.answeredBy === 'human' ? 1000 : 5000;
    // A gather that waits for a key after the message keeps the line open for it at the lifelike pace, whatever
    // the stand-in's pace, so that a person (or a test) on the phone page has the time to press one.
    const listenMs = hangUpAfterMs === undefined ? (live.listenMs ?? 0) : 0;
    live.endSinceAnswerMs = sinceAnswerMs + heardMs + trailingMs + listenMs;
    live.endTimer = this.scheduler.after((heardMs + trailingMs) * this.options.pace + listenMs, () => this.finish(live));
  }

  /**
   * The recording, as a caching provider gets it: from its cache while the answer's Cache-Control keeps it fresh,
   * then asked again with its ETag (a 304 keeps it), else downloaded.
   */
  private fetchRecording(url: string): Promise<number | undefined> {
    const cached = this.media.get(url);
    if (cached && this.scheduler.now() < cached.freshUntil) return Promise.resolve(cached.seconds);
    // Calls that want it while it is on its way wait for the one fetch, as a cache in front of many lines does.
    let fetching = this.fetching.get(url);
    if (!fetching) {
      fetching = this.fetchThroughCache(url, cached).finally(() => this.fetching.delete(url));
      this.fetching.set(url, fetching);
    }
    return fetching;
  }

  private async fetchThroughCache(url: string, cached: CachedMedia | undefined): Promise<number | undefined> {
    const now = this.scheduler.now();
    try {
      const headers: Record<string, string> = cached?.etag !== undefined ? { 'If-None-Match': cached.etag } : {};
      const answer = await fetch(url, { headers, signal: AbortSignal.timeout(15_000) });
      if (answer.status === 304 && cached) {
        this.mediaFetches.revalidated += 1;
        cached.freshUntil = now + freshForMs(answer.headers.get('cache-control'));
        return cached.seconds;
      }
      if (!answer.ok) {
        this.log(`stand-in: the recording answered ${answer.status}`);
        return undefined;
      }
      const seconds = wavSeconds(new Uint8Array(await answer.arrayBuffer()));
      this.mediaFetches.whole += 1;
      const control = answer.headers.get('cache-control');
      if (!/\b(no-store|private)\b/i.test(control ?? '')) {
        if (this.media.size >= KEEP) this.media.delete(this.media.keys().next().value as string);
        this.media.set(url, { seconds, etag: answer.headers.get('etag') ?? undefined, freshUntil: now + freshForMs(control) });
      }
      return seconds;
    } catch (error) {
      this.log(`stand-in: the recording could not be fetched: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  private async finish(live: Live): Promise<void> {
    if (FINAL.has(live.call.status)) return;
    live.call.durationS = live.answered ? Math.ceil(Math.round(live.endSinceAnswerMs ?? 0) / 1000) : 0;
    // Ended before the message did (a key press, nothing to play): the phone shows it as a hang-up.
    const played = live.call.played;
    const cut = !played || (live.endSinceAnswerMs ?? 0) / 1000 < played.fromS - ANSWER_MS / 1000 + played.forS;
    if (cut && live.call.outcome !== 'error') live.call.outcome = 'hangup';
    await this.end(live, 'completed');
  }

  private endAfter(live: Live, ms: number, status: string): void {
    this.at(ms, () => this.end(live, status));
  }

  private async end(live: Live, status: string): Promise<void> {
    if (FINAL.has(live.call.status)) return;
    live.call.status = status;
    live.call.endedAt = this.scheduler.now();
    this.live.delete(live.call.sid);
    await this.send(live, 'completed', status);
  }

  /** A status callback, if the caller asked for that event. */
  private async send(live: Live, event: string, status: string): Promise<void> {
    if (event !== 'completed' && !FINAL.has(status)) live.call.status = status;
    if (!live.statusCallback || !live.events.has(event)) return;
    const fields = this.callFields(live, status);
    if (live.call.durationS !== undefined && FINAL.has(status)) fields.push(['CallDuration', String(live.call.durationS)]);
    await this.post(live.statusCallback, fields);
  }

  private callFields(live: Live, status = live.call.status): [string, string][] {
    const fields: [string, string][] = [
      ['AccountSid', this.options.accountSid],
      ['CallSid', live.call.sid],
      ['CallStatus', status],
      ['To', live.call.to],
      ['From', live.call.from],
      ['Direction', 'outbound-api'],
    ];
    if (live.call.answeredBy !== undefined) fields.push(['AnsweredBy', live.call.answeredBy]);
    return fields;
  }

  /** A signed form POST to the service; answers the body, or undefined when it could not be delivered. */
  private async post(url: string, fields: [string, string][]): Promise<string | undefined> {
    if (this.stopped) return undefined;
    try {
      const signature = webhookSignature(this.options.authToken, this.options.signWithoutPort ? withoutPort(url) : url, fields);
      const headers = { 'Content-Type': 'application/x-www-form-urlencoded', [SIGNATURE_HEADER]: signature };
      const answer = await this.callbacks.send('POST', url, headers, formBody(fields));
      if (!answer.ok) this.log(`stand-in: ${new URL(url).pathname} answered ${answer.status}`);
      return answer.ok ? answer.text : undefined;
    } catch (error) {
      if (!this.stopped) this.log(`stand-in: ${new URL(url).pathname} unreachable: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /** Runs `step` after `ms` at the stand-in's pace; its promise is handed to the clock. */
  private at(ms: number, step: () => Promise<void> | void): void {
    this.scheduler.after(ms * this.options.pace, () => (this.stopped ? undefined : step()));
  }

  private remember(call: StandInCall): void {
    this.bySid.set(call.sid, call);
    if (this.bySid.size > LOOKUPS_KEPT) this.bySid.delete(this.bySid.keys().next().value as string);
  }

  private show(entry: (typeof this.shown)[number]): void {
    this.shown.push(entry);
    if (this.shown.length > KEEP) this.shown.splice(0, this.shown.length - KEEP);
  }
}

const FINAL: ReadonlySet<string> = new Set(['completed', 'busy', 'no-answer', 'failed', 'canceled']);

/** How long an answer may be served from the cache, from its Cache-Control (0: ask again each time). */
function freshForMs(control: string | null): number {
  if (control === null || /\bno-cache\b/i.test(control)) return 0;
  const maxAge = /\bmax-age=(\d+)/i.exec(control)?.[1];
  return maxAge === undefined ? 0 : Number(maxAge) * 1000;
}

function withoutPort(url: string): string {
  return url.replace(/^(https?:\/\/[^/?#:]+):\d+/i, '$1');
}

function verificationStatus(call: VerificationCall, now: number): 'waiting' | 'accepted' | 'locked' | 'expired' | 'ended' {
  if (call.status === 'ringing') return now >= call.expiresAt ? 'expired' : 'waiting';
  if (call.status === 'waiting') return 'ended';
  return call.status;
}
