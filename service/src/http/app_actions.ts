import { randomBytes, randomUUID } from 'node:crypto';
import { authenticate, signedWith, UNKNOWN_USER_KEY } from '../auth/access';
import type { ReplayGuard } from '../auth/replay_guard';
import type { SignatureSecret } from '../auth/signature';
import type { RenditionResult } from '../audio/telephone_rendition';
import type { Bucket } from '../bucket/bucket';
import { recordingKey } from '../bucket/object_key';
import { encodeUploadPolicy, signPolicy } from '../bucket/policy';
import type { CallRunner } from '../carrier/call_runner';
import { DialerError } from '../carrier/dialer';
import type { CallRow, CodeRow, RecipientRow, Store, UserRow } from '../db/store';
import { isAcceptedRecipient, NORTH_AMERICAN } from '../phone_numbers';
import { MAX_RETRIES } from '../carrier/outcome_table';
import { priceText, quoteBroadcast, type MinutePrice } from '../pricing/price';
import { nextCallingTime, type CallingHours } from '../time/calling_hours';
import { minutesOf, type Scheduler } from '../time/scheduler';
import { HOUR_MS } from '../validation/limits';
import type { RequestLimits } from '../validation/request_limits';
import type { ValidationService } from '../validation/validation_service';
import { badRequest, HttpError } from './errors';
import { integerParam, optional, required, type AppQuery } from './query';
import type { RawJson, StatusAnswers } from './status_answers';

export interface ActionContext {
  store: Store;
  scheduler: Scheduler;
  validation: ValidationService;
  limits: RequestLimits;
  replay: ReplayGuard;
  statusAnswers: StatusAnswers;
  runner: CallRunner;
  bucket: Pick<Bucket, 'hasObject'>;
  secret: SignatureSecret;
  bucketName: string;
  bucketAccessKeyId: string;
  bucketSecret: string;
  maxRecipients: number;
  maxUploadBytes: number;
  callingHours: CallingHours;
  /** Makes the call's recording ready for the telephone (once, at "upload_complete"). */
  prepareRecording: (call: CallRow) => Promise<RenditionResult>;
  /** The operator's price per started minute, for "quote"; none when not set. */
  minutePrice?: MinutePrice | undefined;
  log?: (text: string) => void;
}

export type Answer = Record<string, unknown> | RawJson;

const DAY_MS = 24 * HOUR_MS;
/** A call may be scheduled this far ahead (plus the clock tolerance of signed requests). */
const MAX_SCHEDULE_AHEAD_MS = 30 * DAY_MS + 10 * 60_000;
/** How long an upload authorisation stays good. */
const UPLOAD_WINDOW_MS = 60 * 60_000;

/**
 * The answer of one GET on the app's path, chosen by its "action"; `client` answers the caller's address group,
 * worked out only by the actions that count by it. A database on a full disk is the service's trouble, not the
 * caller's: answered 503, the cause logged.
 */
export function appAction(ctx: ActionContext, query: AppQuery, client: () => string): Answer | Promise<Answer> {
  // A status poll is often answered from memory: then at once, without a wait.
  try {
    const answered = query.get('action') === 'call_status' ? pollStatus(ctx, query, ctx.scheduler.now()) : answerAction(ctx, query, client);
    return answered instanceof Promise ? answered.catch((error: unknown) => refuseStorageFull(ctx, query, error)) : answered;
  } catch (error) {
    return refuseStorageFull(ctx, query, error);
  }
}

function refuseStorageFull(ctx: ActionContext, query: AppQuery, error: unknown): never {
  if (!isStorageFull(error)) throw error;
  (ctx.log ?? console.error)(`${query.get('action') ?? 'request'}: cannot write to the database: ${error instanceof Error ? error.message : String(error)}`);
  throw new HttpError(503, 'the service cannot store this now, try again later');
}

async function answerAction(ctx: ActionContext, query: AppQuery, client: () => string): Promise<Answer> {
  const action = query.get('action');
  if (action === 'register') return register(ctx, query, client());
  const now = ctx.scheduler.now();
  switch (action) {
    case 'validate':
    case 'validate_status':
    case 'start_call':
    case 'upload_complete':
    case 'cancel_call':
    case 'opt_outs':
    case 'remove_opt_out':
    case 'calling_hours':
    case 'quote':
      break;
    default:
      throw badRequest('unknown "action"');
  }
  const user = await authenticate(query, (uid) => ctx.store.findUserEvenly(uid), ctx.secret, now);
  await ctx.replay.admit(query, user.id, now);
  switch (action) {
    case 'validate':
      await ctx.limits.admitCode(client(), user.phone, now);
      return { code: (await issueCode(ctx, user)).code, ts: minutesOf(now) };
    case 'validate_status':
      return { validated: await ctx.validation.status(user), ts: minutesOf(now) };
    case 'start_call':
      return startCall(ctx, user, query);
    case 'upload_complete':
      return uploadComplete(ctx, user, query);
    case 'cancel_call':
      return cancelCall(ctx, user, query);
    case 'opt_outs':
      return optOuts(ctx, user);
    case 'remove_opt_out':
      return removeOptOut(ctx, user, query);
    case 'calling_hours':
      return callingHours(ctx, query);
    case 'quote':
      return quote(ctx, user, query);
  }
}

async function issueCode(ctx: ActionContext, user: UserRow): Promise<CodeRow> {
  try {
    return await ctx.validation.issueCode(user);
  } catch (error) {
    if (!(error instanceof DialerError)) throw error;
    (ctx.log ?? console.error)(`caller id verification: ${error.message}`);
    throw new HttpError(503, 'the phone network could not be reached, try again later');
  }
}

async function register(ctx: ActionContext, query: AppQuery, client: string): Promise<Answer> {
  const phone = required(query, 'phone');
  if (!NORTH_AMERICAN.test(phone)) throw badRequest('"phone" must be "+1" and ten digits');
  const deviceId = required(query, 'deviceId');
  if (deviceId.length > 100) throw badRequest('"deviceId" is too long');
  const now = ctx.scheduler.now();
  await ctx.limits.admitRegistration(client, phone, now);
  // Each registration is a new, unvalidated user: holding a device id proves nothing about the number.
  const user: UserRow = {
    id: randomUUID(),
    phone,
    deviceId,
    userKey: randomBytes(24).toString('base64url'),
    validated: false,
    createdMs: now,
  };
  await ctx.store.insertUser(user);
  return { user_id: user.id, key: user.userKey, validated: 'registered', ts: minutesOf(now) };
}

async function startCall(ctx: ActionContext, user: UserRow, query: AppQuery): Promise<Answer> {
  if (!user.validated) throw new HttpError(403, 'the number is not validated');
  const clientCallId = required(query, 'call_id');
  if (!/^[A-Za-z0-9-]{1,64}$/.test(clientCallId)) throw badRequest('malformed "call_id"');
  const duration = integerParam(required(query, 'duration'), 'duration', 1, 61);
  const phones = recipients(required(query, 'phones'), ctx.maxRecipients);
  const now = ctx.scheduler.now();
  const timeToCall = optional(query, 'time_to_call');
  let startMs = now;
  if (timeToCall !== undefined) {
    const at = integerParam(timeToCall, 'time_to_call', 0, 1e13) * 1000;
    if (at > now + MAX_SCHEDULE_AHEAD_MS) throw badRequest('"time_to_call" is more than 30 days ahead');
    startMs = Math.max(now, at);
  }
  const replies = optional(query, 'replies');
  if (replies !== undefined && replies !== '1') throw badRequest('"replies" must be 1');
  const call: CallRow = {
    id: randomUUID(),
    userId: user.id,
    clientCallId,
    callerId: user.phone,
    // The folder is the secret part of the recording's public address.
    dir: randomBytes(16).toString('hex'),
    durationS: duration,
    startMs,
    createdMs: now,
    uploadedMs: null,
    ...(replies === '1' ? { replies: true } : {}),
  };
  const rows: RecipientRow[] = [...phones].map(([phone, copies], position) => ({
    callId: call.id,
    phone,
    position,
    copies,
    state: 'ready',
    attempts: 0,
    final: false,
    changedMs: now,
    nextTryMs: null,
    nextTryZone: null,
  }));
  await ctx.store.insertCall(call, rows);
  const policy = encodeUploadPolicy({
    bucket: ctx.bucketName,
    key: recordingKey(call.dir, call.id),
    expiresAtMs: now + UPLOAD_WINDOW_MS,
    maxBytes: ctx.maxUploadBytes,
    account: user.id,
  });
  return {
    call_id: call.id,
    id: ctx.bucketAccessKeyId,
    policy,
    signature: signPolicy(policy, ctx.bucketSecret),
    dir: call.dir,
    ts: minutesOf(now),
  };
}

/** A database whose disk is full: SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100), or the file system's ENOSPC. */
function isStorageFull(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

/** "phones" as the app sends it (each number followed by ","): distinct numbers with how often each appears. */
function recipients(text: string, max: number): Map<string, number> {
  const parts = text.split(',');
  if (parts[parts.length - 1] === '') parts.pop();
  if (parts.length === 0) throw badRequest('"phones" names no recipient');
  if (parts.length > max) throw badRequest(`too many recipients (at most ${max})`);
  const counts = new Map<string, number>();
  for (const phone of parts) {
    if (!isAcceptedRecipient(phone)) throw badRequest('"phones" holds an entry that is not a normalised number');
    counts.set(phone, (counts.get(phone) ?? 0) + 1);
  }
  return counts;
}

async function ownedCall(ctx: ActionContext, user: UserRow, query: AppQuery): Promise<CallRow> {
  const call = await ctx.store.findCall(required(query, 'call_id'));
  // Someone else's call is answered like an unknown one, so ids cannot be probed.
  if (!call || call.userId !== user.id) throw new HttpError(404, 'unknown "call_id"');
  return call;
}

async function uploadComplete(ctx: ActionContext, user: UserRow, query: AppQuery): Promise<Answer> {
  const call = await ownedCall(ctx, user, query);
  if (!(await ctx.bucket.hasObject(recordingKey(call.dir, call.id)))) {
    throw new HttpError(409, 'the recording is not in the bucket');
  }
  if (call.uploadedMs === null) {
    const prepared = await ctx.prepareRecording(call);
    if (!prepared.made) {
      (ctx.log ?? console.error)(`the recording of call ${call.id} was refused: ${prepared.detail}`);
      throw new HttpError(
        422,
        prepared.reason === 'silent'
          ? 'the recording is silent: record the message again'
          : 'the recording could not be read as sound: record the message again',
      );
    }
  }
  const now = ctx.scheduler.now();
  const uploadedMs = (await ctx.store.markUploaded(call.id, now)) ? now : (call.uploadedMs ?? now);
  // Every confirmation makes sure the start is scheduled (a repeat changes nothing): the app's retry after a
  // scheduling that failed must not find the upload marked and nothing to start it.
  await ctx.runner.schedule({ ...call, uploadedMs });
  return { call_id: call.id, uploaded: true, ts: minutesOf(now) };
}

/** A status poll, every second from every open status screen: its user and its call in one lookup. */
function pollStatus(ctx: ActionContext, query: AppQuery, now: number): RawJson | Promise<RawJson> {
  const callId = query.get('call_id') ?? '';
  // A user known to own the call, whose request is signed right, is answered without reading either again (at
  // once when the version is known too). Anything else (a refusal above all) reads as `pollAnew` does, so that
  // it costs the same whoever is asked about.
  const known = ctx.store.knownPoll(query.get('uid') ?? '', callId);
  // Hashed whether the user is known or not, so that a refusal does the same work either way.
  const signed = signedWith(query, known?.user.userKey ?? UNKNOWN_USER_KEY, ctx.secret, now);
  if (known === undefined || !signed) return pollAnew(ctx, query, callId, now);
  if (known.version !== undefined && ctx.replay.admitNow(query, known.user.id, now)) return callStatus(ctx, { id: callId, version: known.version }, query);
  return pollKnown(ctx, query, known.user.id, callId, known.version, now);
}

async function pollKnown(ctx: ActionContext, query: AppQuery, userId: string, callId: string, version: number | undefined, now: number): Promise<RawJson> {
  await ctx.replay.admit(query, userId, now);
  return callStatus(ctx, { id: callId, version: version ?? (await ctx.store.pollVersion(callId)) }, query);
}

async function pollAnew(ctx: ActionContext, query: AppQuery, callId: string, now: number): Promise<RawJson> {
  let polled: { id: string; version: number } | null = null;
  const findUser = async (uid: string) => {
    const found = await ctx.store.findUserWithCall(uid, callId);
    polled = found?.callId ? { id: found.callId, version: found.version } : null;
    return found?.user;
  };
  const user = await authenticate(query, findUser, ctx.secret, now);
  await ctx.replay.admit(query, user.id, now);
  return callStatus(ctx, polled, query);
}

/** `call` is the polled call, with its recipients' version, when the user owns it. */
function callStatus(ctx: ActionContext, call: { id: string; version: number } | null, query: AppQuery): RawJson | Promise<RawJson> {
  required(query, 'call_id');
  // Someone else's call is answered like an unknown one, so ids cannot be probed.
  if (call === null) throw new HttpError(404, 'unknown "call_id"');
  const lastTsText = optional(query, 'last_ts');
  const ts = minutesOf(ctx.scheduler.now());
  const lastTs = lastTsText === undefined ? undefined : integerParam(lastTsText, 'last_ts', 0, 1e12);
  // Everything changed since the minute before "last_ts": a change stamped just before the last answer's minute
  // began may have been committed after that answer was read, and is sent again rather than left out.
  return ctx.statusAnswers.answer(call.id, call.version, ts, lastTs === undefined || lastTs > ts ? undefined : Math.max(0, lastTs - 1));
}

/** Calls off a broadcast before its first ring; cancelling one already cancelled answers the same. */
async function cancelCall(ctx: ActionContext, user: UserRow, query: AppQuery): Promise<Answer> {
  const call = await ownedCall(ctx, user, query);
  const now = ctx.scheduler.now();
  if (!(await ctx.store.cancelCall(call.id, now))) throw new HttpError(409, 'the call has already started');
  return { call_id: call.id, cancelled: true, ts: minutesOf(now) };
}

/** The numbers that pressed 9 on this user's calls: the list belongs to the validated number they came from. */
async function optOuts(ctx: ActionContext, user: UserRow): Promise<Answer> {
  if (!user.validated) throw new HttpError(403, 'the number is not validated');
  const entries = (await ctx.store.optOuts(user.phone)).map((e) => ({ phone: e.phone, since: Math.floor(e.createdMs / 1000) }));
  return { opt_outs: entries, ts: minutesOf(ctx.scheduler.now()) };
}

/** Takes a number off the list, so this user's later calls ring it again; answers whether it was on it. */
async function removeOptOut(ctx: ActionContext, user: UserRow, query: AppQuery): Promise<Answer> {
  if (!user.validated) throw new HttpError(403, 'the number is not validated');
  const phone = required(query, 'phone');
  if (!isAcceptedRecipient(phone)) throw badRequest('"phone" must be a normalised number');
  return { phone, removed: await ctx.store.removeOptOut(user.phone, phone), ts: minutesOf(ctx.scheduler.now()) };
}

/**
 * Before a call is placed: which of `phones` a start at `time_to_call` (now when absent) would hold back for their
 * calling hours, and until when, for a message of `duration` seconds (the longest when absent).
 */
function callingHours(ctx: ActionContext, query: AppQuery): Answer {
  const phones = recipients(required(query, 'phones'), ctx.maxRecipients);
  const now = ctx.scheduler.now();
  const timeToCall = optional(query, 'time_to_call');
  const startMs = timeToCall === undefined ? now : Math.max(now, integerParam(timeToCall, 'time_to_call', 0, 1e13) * 1000);
  const durationText = optional(query, 'duration');
  const duration = durationText === undefined ? 61 : integerParam(durationText, 'duration', 1, 61);
  const later = [...phones.keys()].flatMap((phone) => {
    const next = nextCallingTime(phone, startMs, ctx.callingHours, duration);
    return next.atMs > startMs ? [{ phone, next_try: Math.floor(next.atMs / 1000), zone: next.zone }] : [];
  });
  return { later, ts: minutesOf(now) };
}

/**
 * Before a call is placed: how many calls a broadcast to `phones` of a `duration`-second message makes, how many
 * attempts it may take with every retry, and (when the operator set a price) what those cost at most. Numbers that
 * opted out of this sender's calls are not rung, so they are not counted.
 */
async function quote(ctx: ActionContext, user: UserRow, query: AppQuery): Promise<Answer> {
  if (!user.validated) throw new HttpError(403, 'the number is not validated');
  const phones = recipients(required(query, 'phones'), ctx.maxRecipients);
  const duration = integerParam(required(query, 'duration'), 'duration', 1, 61);
  const optedOut = new Set((await ctx.store.optOuts(user.phone)).map((entry) => entry.phone));
  const rung = [...phones.keys()].filter((phone) => !optedOut.has(phone)).length;
  const estimate = quoteBroadcast(rung, duration, MAX_RETRIES, ctx.minutePrice);
  const price = ctx.minutePrice;
  return {
    calls: estimate.calls,
    opted_out: phones.size - rung,
    duration,
    max_attempts: estimate.maxAttempts,
    max_minutes: estimate.maxMinutes,
    ...(price === undefined || estimate.maxCost === undefined
      ? {}
      : { price_per_minute: priceText(price), currency: price.currency, max_cost: estimate.maxCost }),
    ts: minutesOf(ctx.scheduler.now()),
  };
}
