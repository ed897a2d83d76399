import { config, schemeFor } from '../config';
import { debugLine, type DebugLine } from '../platform/debug_log';
import type { HttpResponse } from '../platform/http';
import type { Platform } from '../platform/platform';
import type { CallStore } from './call_store';
import type { Call } from './model/call';
import type { CallResult } from './model/call_result';
import { CallResultState, getCallResultState } from './model/call_result_state';
import { hasValue, isJsonObject, own, type JsonObject } from './model/json_reader';
import { answerText, decodeAnswer, optionalInteger, optionalText, parseAnswer, requiredText, type ServiceResult } from './service_answer';
import type { SettingsManager } from './settings_manager';
import { ServiceClient } from './service_client';
import { multipartForm } from './upload_form';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Every recipient's number followed by a comma, the last one too: "+15551234567,+15557654321,". */
function recipients(results: readonly CallResult[]): string {
  return results
    .map((result) => {
      // Sending "null," would ask the service to dial nobody; the call cannot be submitted like that.
      if (result.phone === null) throw new Error('A recipient has no phone number');
      return `${result.phone},`;
    })
    .join('');
}

/** A recipient's entry in a status answer: its "status" text, or ready when it has none. */
function stateOf(entry: unknown): CallResultState {
  if (!isJsonObject(entry)) throw new Error('A result entry is not an object');
  const status = own(entry, 'status');
  if (status === undefined || status === null) return CallResultState.ready;
  return typeof status === 'string' ? getCallResultState(status) : CallResultState.error;
}

/** Applies one entry of a status answer; "attempts" and "updated" only where the service sends them. */
function applyEntry(result: CallResult, entry: unknown): void {
  result.state = stateOf(entry);
  const detail = entry as JsonObject;
  const attempts = own(detail, 'attempts');
  if (isCount(attempts)) result.attempts = attempts;
  const updated = own(detail, 'updated');
  if (isCount(updated)) result.updated = updated;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The registration a call was placed with: its polls are signed with it, whatever the number is today. */
export interface CallCredentials {
  userId: string | undefined;
  userKey: string;
  phone: string | undefined;
}

const credentialsName = (callId: string): string => `call-${callId}`;

function readCredentials(text: string | null): CallCredentials | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || typeof value.userKey !== 'string') return null;
    const optional = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    return { userKey: value.userKey, userId: optional(value.userId), phone: optional(value.phone) };
  } catch {
    return null;
  }
}

/** The "retry_after" seconds of a refusal, when it carries a whole positive number of them. */
function retryAfterOf(response: HttpResponse): number | undefined {
  try {
    const seconds = own(decodeAnswer(response), 'retry_after');
    return typeof seconds === 'number' && Number.isInteger(seconds) && seconds > 0 ? seconds : undefined;
  } catch {
    return undefined;
  }
}

/** When a recipient held back by its calling hours is rung ("next_try", epoch seconds) and in which zone. */
function nextTryOf(entry: unknown): CallResult['nextTry'] {
  if (!isJsonObject(entry)) return null;
  const at = own(entry, 'next_try');
  const zone = own(entry, 'zone');
  if (typeof at !== 'number' || !Number.isFinite(at) || typeof zone !== 'string') return null;
  return { atMs: at * 1000, zone };
}

/** What became of a request to call off a call. */
export type CancelOutcome = 'cancelled' | 'started' | 'failed';

/** What the app asks of the calling service: registration, validation, calls and their progress. */
export class ServicesManager {
  /** Host (and port) of the storage bucket that receives the recordings. */
  bucketHost = config.bucketHost;
  /** Status requests are numbered as sent; an answer counts only if no later-sent one has counted yet. */
  private _statusSent = 0;
  private _statusApplied = 0;
  /** Each call's registration, once read from the secure store; null for a call placed before they were kept. */
  private readonly _credentials = new Map<string, Promise<CallCredentials | null>>();
  private readonly _log: DebugLine;
  /** The protocol: signing, the clock offset, the requests. */
  readonly client: ServiceClient;

  constructor(
    private readonly _ports: Pick<Platform, 'http' | 'files' | 'debugLog' | 'secureStore'>,
    readonly settings: SettingsManager,
    private readonly _calls: CallStore,
  ) {
    this._log = debugLine(_ports);
    this.client = new ServiceClient(_ports, settings);
  }

  async register(phone: string): Promise<void> {
    const settings = this.settings;
    if (settings.phone !== phone) {
      settings.phone = phone;
      settings.validated = 'registering';
      // The old number's credentials must not outlive a registration of the new one that fails.
      await settings.forgetRegistration();
      this._saveSettings();
    }
    const reply = await this.client.request(
      new Map([
        ['action', 'register'],
        ['phone', phone],
        ['deviceId', settings.deviceId],
      ]),
    );
    if (!reply.ok) throw new Error('Failed to load album');
    const answer = reply.value;
    settings.userId = optionalText(answer, 'user_id');
    settings.userKey = optionalText(answer, 'key');
    settings.validated = optionalText(answer, 'validated');
    this._saveSettings();
    this.client.updateOffset(answer);
  }

  /**
   * Asks the service to issue a code and phone the user; answers the new code, or the refusal (a code asked
   * for too often, say), which changes nothing. Rejects when no answer came.
   */
  async startValidation(): Promise<ServiceResult<string>> {
    const params = await this.client.getSecureParams();
    params.set('action', 'validate');
    params.set('deviceId', this.settings.deviceId);
    const response = await this.client.get(params);
    if (response.status !== 200) {
      const retryAfterS = response.status === 429 ? retryAfterOf(response) : undefined;
      return { ok: false, status: response.status, error: 'The code request was refused', ...(retryAfterS === undefined ? {} : { retryAfterS }) };
    }
    const answer = decodeAnswer(response);
    if (!hasValue(answer, 'code')) return { ok: false, status: response.status, error: 'The answer carries no code' };
    this.client.updateOffset(answer);
    const code = requiredText(answer, 'code');
    this.settings.validationCode = code;
    this.settings.validated = 'calling';
    return { ok: true, value: code };
  }

  /** Asks whether the user has typed the code on the phone's keypad. */
  async checkValidation(): Promise<void> {
    const params = await this.client.getSecureParams();
    params.set('action', 'validate_status');
    params.set('deviceId', this.settings.deviceId);
    const number = ++this._statusSent;
    const reply = await this.client.request(params);
    if (!reply.ok) return;
    const answer = reply.value;
    // An older "calling" arriving after a newer "success" must not undo it.
    if (number < this._statusApplied) return;
    this._statusApplied = number;
    if (!hasValue(answer, 'validated')) {
      this.settings.validated = 'failed';
      return;
    }
    try {
      this.client.updateOffset(answer);
      this.settings.validated = requiredText(answer, 'validated');
    } catch {
      this.settings.validated = 'failed';
    }
  }

  /** Stores the call, submits it and uploads its recording; true when the service took the call and its recording. */
  async startCall(call: Call): Promise<boolean> {
    const data = this._calls;
    await data.saveCall(call);
    const params = await this.client.getSecureParams();
    const phones = recipients(await data.getResults(call));
    params.set('action', 'start_call');
    params.set('call_id', call.id ?? undefined);
    params.set('duration', call.duration === null ? undefined : String(Math.floor(call.duration)));
    params.set('phones', phones);
    if (call.timeToCall !== null) params.set('time_to_call', String(Math.floor(call.timeToCall / 1000)));
    const reply = await this.client.request(params);
    if (!reply.ok) return false;
    const answer = reply.value;
    if (!hasValue(answer, 'call_id')) return false;
    try {
      this.client.updateOffset(answer);
      call.serverId = requiredText(answer, 'call_id');
      await this._rememberCredentials(call);
      await data.saveCall(call);
      const id = requiredText(answer, 'id');
      const policy = requiredText(answer, 'policy');
      const signature = requiredText(answer, 'signature');
      const dir = requiredText(answer, 'dir');
      // Without its recording the service rings nobody, so a failed upload is a call not placed.
      return await this.uploadAudio(call, id, policy, signature, dir);
    } catch {
      // The call stays as far as it got (stored, perhaps with its server id); nothing resumes it.
      return false;
    }
  }

  /** Uploads the recording with the service's authorisation; true when the bucket took it (204). */
  async uploadAudio(call: Call, id: string, policy: string, signature: string, dir: string): Promise<boolean> {
    try {
      if (call.serverId === null) throw new Error('The call has no server id');
      const key = `${dir}/${call.serverId}.wav`;
      const path = await this._calls.getAudioFile(call);
      const form = multipartForm(
        [
          ['AWSAccessKeyId', id],
          ['key', key],
          ['policy', policy],
          ['acl', 'public-read'],
          ['Content-Type', 'audio/wav'],
          ['signature', signature],
        ],
        {
          name: 'file',
          fileName: path.slice(path.lastIndexOf('/') + 1),
          contentType: 'audio/wav',
          bytes: await this._ports.files.readBytes(path),
        },
      );
      const response = await this._ports.http.request({
        method: 'POST',
        url: `${schemeFor(this.bucketHost)}://${this.bucketHost}/`,
        headers: { 'Content-Type': form.contentType },
        body: form.body,
      });
      this._log(String(response.status));
      if (response.status !== 204) return false;
    } catch (error) {
      this._log(`Upload failed: ${message(error)}`);
      return false;
    }
    try {
      await this.uploadComplete(call);
    } catch (error) {
      // The bucket has the recording; the confirmation's outcome is not what this answers.
      this._log(`Upload confirmation failed: ${message(error)}`);
    }
    return true;
  }

  /** Tells the service the recording is in place. Nothing retries it. */
  async uploadComplete(call: Call): Promise<void> {
    const params = await this.client.getSecureParams();
    params.set('action', 'upload_complete');
    params.set('call_id', call.serverId ?? undefined);
    this._log(String(call.serverId));
    const response = await this.client.get(params);
    this._log(String(response.status));
    if (response.status !== 200) return;
    const text = answerText(response);
    this._log(text);
    this.client.updateOffset(parseAnswer(text));
    await this._calls.saveCall(call);
  }

  /** Asks for the call's progress and stores it; a bad answer is logged and dropped. */
  async syncCall(call: Call): Promise<void> {
    const params = await this.client.getSecureParams(await this.callCredentials(call));
    params.set('action', 'call_status');
    params.set('call_id', call.serverId ?? undefined);
    if (call.lastTs >= 1) params.set('last_ts', String(call.lastTs));
    const reply = await this.client.request(params);
    if (!reply.ok) return;
    const answer = reply.value;
    try {
      await this._applyStatus(call, answer);
    } catch (error) {
      this._log(`Call status not applied: ${message(error)}`);
    }
  }

  /** The registration the call was placed with, when it was kept. */
  callCredentials(call: Call): Promise<CallCredentials | null> {
    const id = call.id;
    if (id === null) return Promise.resolve(null);
    let read = this._credentials.get(id);
    if (read === undefined) {
      read = this._ports.secureStore
        .get(credentialsName(id))
        .then(readCredentials, (error: unknown) => {
          this._log(`Call registration not read: ${message(error)}`);
          this._credentials.delete(id);
          return null;
        });
      this._credentials.set(id, read);
    }
    return read;
  }

  /** The number a call was placed from, when that is not the user's number today; null otherwise. */
  async placedFromOtherNumber(call: Call): Promise<string | null> {
    const phone = (await this.callCredentials(call))?.phone;
    return phone === undefined || phone === this.settings.phone ? null : phone;
  }

  /**
   * Keeps, in the secure store, the registration the call is placed with: after a change of number the
   * service still knows the call only under it. A failure costs only that, so it is logged, not raised.
   */
  private async _rememberCredentials(call: Call): Promise<void> {
    const { userKey, userId, phone } = this.settings;
    if (call.id === null || userKey === undefined) return;
    const credentials: CallCredentials = { userId, userKey, phone };
    this._credentials.set(call.id, Promise.resolve(credentials));
    try {
      await this._ports.secureStore.set(credentialsName(call.id), JSON.stringify(credentials));
    } catch (error) {
      this._log(`Call registration not kept: ${message(error)}`);
    }

  }

  /**
   * Calls off a call before its first ring. "started" when the service has already rung someone; on success
   * every recipient still waiting reads "Cancelled" and the call is stored so.
   */
  async cancelCall(call: Call): Promise<CancelOutcome> {
    if (call.serverId === null) return 'failed';
    const params = await this.client.getSecureParams();
    params.set('action', 'cancel_call');
    params.set('call_id', call.serverId);
    const response = await this.client.get(params);
    if (response.status === 409) return 'started';
    if (response.status !== 200) return 'failed';
    const answer = decodeAnswer(response);
    if (own(answer, 'cancelled') !== true) return 'failed';
    this.client.updateOffset(answer);
    await this._calls.changeResults(call, (result) => {
      if (result.state === CallResultState.ready) result.state = CallResultState.cancelled;
      result.nextTry = null;
    });
    call.cancelled = true;
    // The service has called it off whatever the store does.
    await this._calls.saveCall(call).catch((error: unknown) => this._log(`Call not saved: ${message(error)}`));
    return 'cancelled';
  }

  /**
   * Which of `phones` a start at `startMs` would hold back for their calling hours, each with when it is rung and
   * in which zone; fails on any refusal.
   */
  async heldBackAt(phones: readonly string[], startMs: number): Promise<{ phone: string; atMs: number; zone: string }[]> {
    const params = await this.client.getSecureParams();
    params.set('action', 'calling_hours');
    params.set('phones', phones.map((phone) => `${phone},`).join(''));
    params.set('time_to_call', String(Math.floor(startMs / 1000)));
    const response = await this.client.get(params);
    if (response.status !== 200) throw new Error(`calling_hours answered ${response.status}`);
    const later = own(decodeAnswer(response), 'later');
    if (!Array.isArray(later)) throw new Error('"later" is not a list');
    return later.flatMap((entry) => {
      const phone = isJsonObject(entry) ? own(entry, 'phone') : undefined;
      const next = nextTryOf(entry);
      return typeof phone === 'string' && next !== null ? [{ phone, ...next }] : [];
    });
  }

  /** The numbers that opted out of the user's calls, as the service keeps them; fails on any refusal. */
  async optOuts(): Promise<string[]> {
    const params = await this.client.getSecureParams();
    params.set('action', 'opt_outs');
    const response = await this.client.get(params);
    if (response.status !== 200) throw new Error(`opt_outs answered ${response.status}`);
    const answer = decodeAnswer(response);
    const entries = own(answer, 'opt_outs');
    if (!Array.isArray(entries)) throw new Error('"opt_outs" is not a list');
    this.client.updateOffset(answer);
    return entries.flatMap((entry) => {
      const phone = isJsonObject(entry) ? own(entry, 'phone') : undefined;
      return typeof phone === 'string' ? [phone] : [];
    });
  }

  /** Takes a number off the list, so the user's calls ring it again; true when the service did. */
  async removeOptOut(phone: string): Promise<boolean> {
    const params = await this.client.getSecureParams();
    params.set('action', 'remove_opt_out');
    params.set('phone', phone);
    const response = await this.client.get(params);
    if (response.status !== 200) return false;
    this.client.updateOffset(decodeAnswer(response));
    return true;
  }

  /** The status answer does not move the clock offset: its "ts" is the call's own mark. */
  private async _applyStatus(call: Call, answer: JsonObject): Promise<void> {
    if (!hasValue(answer, '_id')) return;
    const ts = optionalInteger(answer, 'ts');
    if (ts === undefined) throw new Error('"ts" is missing');
    call.lastTs = ts;
    call.called = optionalInteger(answer, 'called') ?? null;
    if (hasValue(answer, 'results')) {
      const entries = own(answer, 'results');
      if (!isJsonObject(entries)) throw new Error('"results" is not an object');
      await this._calls.changeResults(call, (result) => {
        if (result.phone !== null && Object.hasOwn(entries, result.phone)) {
          applyEntry(result, entries[result.phone]);
          result.nextTry = nextTryOf(entries[result.phone]);
        }
      });
    }
    // Once the service says nothing is left to try, the call stays finished.
    if (own(answer, 'finished') === true) call.finished = true;
    this._calls
      .saveCall(call)
      .catch((error: unknown) => this._log(`Call not saved: ${message(error)}`));
  }

  /** Saves without waiting; a store failure cannot reach anyone then, so it goes to the debug log. */
  private _saveSettings(): void {
    this.settings.save().catch((error: unknown) => this._log(`Settings not saved: ${message(error)}`));
  }
}
