/*
 * Checks that a broadcast can be called off until its first ring and not after. The tests cancel
 * at three moments: before the scheduled start, while the recipient is held for its calling hours,
 * and once ringing has begun. Each then moves the clock on, past the time the held calls would
 * have gone out or until the running ones end, so that the records show what the cancel did.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualScheduler } from '../src/time/scheduler';
import { RECORDING, uploadRecording, type AppClient } from './helpers/app_client';
import { startTestStack, validatedClient, type TestStack } from './helpers/test_stack';

let t: TestStack | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function placeCall(s: TestStack, client: AppClient, phones: string[], atS?: number): Promise<string> {
  const started = await client.startCall('local-id', 10, phones, atS);
  expect((await uploadRecording(s.stack.bucketUrl, started.body, RECORDING)).status).toBe(204);
  expect((await client.uploadComplete(String(started.body.call_id))).status).toBe(200);
  return String(started.body.call_id);
}

const states = (results: unknown): string[] =>
  Object.values(results as Record<string, { status: string }>).map((r) => r.status);

describe('cancel_call', () => {
  it('calls off a scheduled broadcast: nobody rings, every row reads cancelled, and a second cancel agrees', async () => {
    t = await startTestStack();
    const client = await validatedClient(t);
    const phones = ['+15550000001', '+15550000002'];
    const id = await placeCall(t, client, phones, Math.floor(t.clock.now() / 1000) + 3600);
    const reply = await client.cancelCall(id);
    expect(reply).toMatchObject({ status: 200, body: { call_id: id, cancelled: true } });
    // Two hours take the clock an hour past the scheduled start, when both numbers would have
    // rung.
    await t.clock.advance(2 * 3600_000);
    for (const phone of phones) expect(await t.phoneCalls(phone)).toEqual([]);
    const status = await client.callStatus(id);
    expect(states(status.body.results)).toEqual(['cancelled', 'cancelled']);
    expect(status.body.called).toBe(0);
    // Repeating the cancel is answered with 200 like the first, so a client that lost the reply
    // can ask again.
    expect((await client.cancelCall(id)).status).toBe(200);
    // Someone else's call is as unknown as a made-up id.
    const stranger = await validatedClient(t, '+15550002222');
    expect((await stranger.cancelCall(id)).status).toBe(404);
  });

  it('stops a recipient that was waiting for its calling hours', async () => {
    // 03:30 in Honolulu: the only recipient waits for 08:00.
    t = await startTestStack({ scheduler: new ManualScheduler(Date.UTC(2026, 11, 21, 13, 30)) });
    const client = await validatedClient(t);
    const id = await placeCall(t, client, ['+18089561230']);
    // Lets the broadcast begin, so that the cancel meets a recipient held back for its hours and
    // not a start still to come.
    await t.clock.advance(0);
    expect((await client.cancelCall(id)).status).toBe(200);
    // From 13:30 to 19:30 UTC, which is 09:30 in Honolulu and well past its opening at 18:00 UTC.
    await t.clock.advance(6 * 3600_000);
    expect(await t.phoneCalls('+18089561230')).toEqual([]);
    expect(states((await client.callStatus(id)).body.results)).toEqual(['cancelled']);
  });

  it('is refused once the first ring has gone out, changing nothing', async () => {
    t = await startTestStack();
    const client = await validatedClient(t);
    const id = await placeCall(t, client, ['+15550000001', '+15550000002']);
    await t.clock.advance(0);
    const reply = await client.cancelCall(id);
    expect(reply.status).toBe(409);
    expect(typeof reply.body.error).toBe('string');
    // A minute later both recipients are finished, so the refused cancel stopped neither.
    await t.clock.advance(60_000);
    expect((await client.callStatus(id)).body).toMatchObject({ called: 2 });
  });
});
