import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallRunner } from '../src/carrier/call_runner';
import type { CarrierEvent } from '../src/carrier/carrier_event';
import type { Dialer, PlaceAnswer, PlaceRequest } from '../src/carrier/dialer';
import { formBody } from '../src/carrier/voice_api/form_fields';
import { SIGNATURE_HEADER, webhookSignature } from '../src/carrier/voice_api/webhook_signature';
import { Store } from '../src/db/store';
import { toneWav, uploadRecording, type AppClient, type Reply } from './helpers/app_client';
import { startTestStack, START_MS, type TestStack } from './helpers/test_stack';

/** A promise the test releases, and one that tells when the code under test reached it. */
class Gate {
  private open!: () => void;
  private reach!: () => void;
  readonly opened = new Promise<void>((resolve) => (this.open = resolve));
  readonly reached = new Promise<void>((resolve) => (this.reach = resolve));
  async pass(): Promise<void> {
    this.reach();
    await this.opened;
  }
  release(): void {
    this.open();
  }
}

/** A carrier of our own port: takes every call (once `gate` lets it), says nothing by itself, and the test reports. */
class HeldDialer implements Dialer {
  readonly requests: PlaceRequest[] = [];
  gate: Gate | undefined;
  async place(request: PlaceRequest): Promise<PlaceAnswer> {
    this.requests.push(request);
    await this.gate?.pass();
    return { placed: true, providerCallId: `CA-${request.attemptId}` };
  }
  lookUp(): Promise<CarrierEvent> {
    return Promise.resolve({ status: 'in-progress' });
  }
  placedSince(): Promise<string[]> {
    return Promise.resolve([]);
  }
}

const CALLER = '+15550001111';
const PHONES = ['+15550000000', '+15550000001', '+15550000002'];
let t: TestStack | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  t = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/** A stack on `dialer` whose data folder already holds a validated user, and that user's client. */
async function setUp(dialer: HeldDialer): Promise<AppClient> {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-races-'));
  const store = await Store.open({ dataDir });
  await store.insertUser({ id: 'u', phone: CALLER, deviceId: 'd', userKey: 'key-u', validated: true, createdMs: START_MS });
  await store.close();
  t = await startTestStack({ dataDir, dialer });
  const client = t.client();
  client.userId = 'u';
  client.userKey = 'key-u';
  return client;
}

/** Submits and uploads a call; confirming the upload is left to the test. */
async function submitted(client: AppClient, phones = PHONES, duration = 10): Promise<string> {
  const started = await client.startCall('app-call', duration, phones);
  expect((await uploadRecording(t!.stack.bucketUrl, started.body, toneWav(1))).status).toBe(204);
  return String(started.body.call_id);
}

/** A provider callback of `kind` for the attempt of `request`, signed as the provider signs it. */
async function callback(request: PlaceRequest, kind: 'status' | 'gather', fields: [string, string][]): Promise<number> {
  const { settings } = t!.stack;
  const url = `${settings.publicUrl}${settings.servicePath}carrier/calls/${request.callId}/${request.attemptId}/${kind}`;
  const all: [string, string][] = [['CallSid', `CA-${request.attemptId}`], ...fields];
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', [SIGNATURE_HEADER]: webhookSignature(settings.voiceAuthToken, url, all) },
    body: formBody(all),
  });
  await answer.text();
  return answer.status;
}

const statuses = (reply: Reply): Record<string, string> =>
  Object.fromEntries(Object.entries(reply.body.results as Record<string, { status: string }>).map(([phone, r]) => [phone, r.status]));

/** Makes the next call of `method` on every store wait at `gate` before it runs. */
function holdNext(method: 'claimAttempt' | 'settleAttempt', gate: Gate, times = 1): void {
  const original = Store.prototype[method] as (...args: unknown[]) => Promise<boolean>;
  let left = times;
  vi.spyOn(Store.prototype, method).mockImplementation(async function (this: Store, ...args: unknown[]) {
    if (left-- > 0) await gate.pass();
    return original.apply(this, args);
  } as never);
}

describe('races made to happen', () => {
  it('a cancel after an attempt was claimed answers 409 and changes nothing; the claimed calls go on', async () => {
    const dialer = new HeldDialer();
    dialer.gate = new Gate();
    const client = await setUp(dialer);
    const id = await submitted(client);
    expect((await client.uploadComplete(id)).status).toBe(200);
    // The clock waits for the turns it runs, which wait for the gate: it is moved on without waiting.
    const moved = t!.clock.advance(0);
    await dialer.gate.reached;
    const cancel = await client.cancelCall(id);
    expect(cancel.status).toBe(409);
    expect(statuses(await client.callStatus(id))).toEqual(Object.fromEntries(PHONES.map((p) => [p, 'ready'])));
    dialer.gate.release();
    await moved;
    await t!.clock.advance(0);
    expect(statuses(await client.callStatus(id))).toEqual(Object.fromEntries(PHONES.map((p) => [p, 'calling'])));
  });

  it('a claim after a cancel answered "cancelled" finds its recipient final and dials nobody', async () => {
    const dialer = new HeldDialer();
    const client = await setUp(dialer);
    const id = await submitted(client);
    const gate = new Gate();
    holdNext('claimAttempt', gate, PHONES.length);
    expect((await client.uploadComplete(id)).status).toBe(200);
    const moved = t!.clock.advance(0);
    await gate.reached;
    const cancel = await client.cancelCall(id);
    expect({ status: cancel.status, cancelled: cancel.body.cancelled }).toEqual({ status: 200, cancelled: true });
    gate.release();
    await moved;
    await t!.clock.advance(60_000);
    expect(dialer.requests).toEqual([]);
    const after = await client.callStatus(id);
    expect(statuses(after)).toEqual(Object.fromEntries(PHONES.map((p) => [p, 'cancelled'])));
    expect(after.body.finished).toBe(true);
  });

  it.each([
    ['while "completed" is being settled', true],
    ['after "completed" was settled', false],
  ])("a key press 9 whose callback arrives %s makes the attempt opted-out, on the caller's list", async (_when, during) => {
    const dialer = new HeldDialer();
    const client = await setUp(dialer);
    const id = await submitted(client, [PHONES[0]!]);
    expect((await client.uploadComplete(id)).status).toBe(200);
    await t!.clock.advance(0);
    const [request] = dialer.requests;
    const end: [string, string][] = [['CallStatus', 'completed'], ['CallDuration', '4'], ['AnsweredBy', 'human']];
    if (during) {
      // "completed" is read and reduced first; its settling waits until the key press has been stored.
      const gate = new Gate();
      holdNext('settleAttempt', gate);
      const completed = callback(request!, 'status', end);
      await gate.reached;
      expect(await callback(request!, 'gather', [['Digits', '9']])).toBe(200);
      gate.release();
      expect(await completed).toBe(204);
    } else {
      expect(await callback(request!, 'status', end)).toBe(204);
      expect(await callback(request!, 'gather', [['Digits', '9']])).toBe(200);
    }
    expect(statuses(await client.callStatus(id))).toEqual({ [PHONES[0]!]: 'opted-out' });
    expect(((await client.signed('opt_outs')).body.opt_outs as { phone: string }[]).map((e) => e.phone)).toEqual([PHONES[0]]);
    // Not rung again: the recipient is final.
    await t!.clock.advance(5 * 60_000);
    expect(dialer.requests).toHaveLength(1);
  });

  it.each([
    ['with nothing stored, and settled by the provider asking again', false],
    ['its end stored but not settled (another event came in between), and settled by the sweep', true],
  ])('a callback whose settling failed (the store went away) is answered 503 %s', async (_what, between) => {
    const dialer = new HeldDialer();
    const client = await setUp(dialer);
    const id = await submitted(client, [PHONES[0]!]);
    expect((await client.uploadComplete(id)).status).toBe(200);
    await t!.clock.advance(0);
    const settling = vi.spyOn(Store.prototype, 'settleAttempt');
    // The end is written with its outcome at once, unless the attempt changed since it was read: then appended first.
    if (between) settling.mockResolvedValueOnce(false);
    settling.mockRejectedValueOnce(new Error('the database is away'));
    const served: [string, string][] = [['CallStatus', 'completed'], ['CallDuration', '10'], ['AnsweredBy', 'human']];
    expect(await callback(dialer.requests[0]!, 'status', served)).toBe(503);
    expect(statuses(await client.callStatus(id))).toEqual({ [PHONES[0]!]: 'calling' });
    if (!between) expect(await callback(dialer.requests[0]!, 'status', served)).toBe(204);
    // Ring time, message and margin later, the sweep asks the provider (which says nothing new) and settles it.
    else await t!.clock.advance(60_000);
    expect(statuses(await client.callStatus(id))).toEqual({ [PHONES[0]!]: 'complete' });
    expect(dialer.requests).toHaveLength(1);
  });

  it('upload_complete whose scheduling failed is answered 500, and the retry schedules the start', async () => {
    const dialer = new HeldDialer();
    const client = await setUp(dialer);
    const id = await submitted(client, [PHONES[0]!]);
    vi.spyOn(CallRunner.prototype, 'schedule').mockRejectedValueOnce(new Error('the job queue is away'));
    expect((await client.uploadComplete(id)).status).toBe(500);
    await t!.clock.advance(0);
    expect(dialer.requests).toEqual([]);
    const again = await client.uploadComplete(id);
    expect({ status: again.status, uploaded: again.body.uploaded }).toEqual({ status: 200, uploaded: true });
    await t!.clock.advance(0);
    expect(dialer.requests.map((r) => r.to)).toEqual([PHONES[0]]);
    // Asking again for a call under way starts nothing twice.
    expect((await client.uploadComplete(id)).status).toBe(200);
    await t!.clock.advance(1000);
    expect(dialer.requests).toHaveLength(1);
  });

  it('a change stamped in one minute and stored in the next reaches the app, whose poll came in between', async () => {
    const dialer = new HeldDialer();
    const client = await setUp(dialer);
    const id = await submitted(client, [PHONES[0]!], 60);
    expect((await client.uploadComplete(id)).status).toBe(200);
    await t!.clock.advance(0);
    const gate = new Gate();
    holdNext('settleAttempt', gate);
    const completed = callback(dialer.requests[0]!, 'status', [['CallStatus', 'completed'], ['CallDuration', '60'], ['AnsweredBy', 'human']]);
    await gate.reached;
    // The next minute begins while the write is on its way; the app polls and hears "calling".
    await t!.clock.advance(60_000 - (t!.clock.now() % 60_000) + 500);
    const between = await client.callStatus(id);
    expect(statuses(between)).toEqual({ [PHONES[0]!]: 'calling' });
    gate.release();
    expect(await completed).toBe(204);
    const next = await client.callStatus(id, Number(between.body.ts));
    expect({ results: statuses(next), finished: next.body.finished }).toEqual({ results: { [PHONES[0]!]: 'complete' }, finished: true });
  });
});
