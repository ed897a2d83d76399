import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toneWav, uploadRecording, type AppClient } from './helpers/app_client';
import { START_MS, startTestStack, validatedClient, type TestStack } from './helpers/test_stack';
import { ManualScheduler } from '../src/time/scheduler';

let t: TestStack | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function broadcast(s: TestStack, client: AppClient, phones: string[]): Promise<string> {
  const started = await client.startCall('local-id', 10, phones);
  // Ten seconds of message, so a key can be pressed while it plays.
  expect((await uploadRecording(s.stack.bucketUrl, started.body, toneWav(10))).status).toBe(204);
  expect((await client.uploadComplete(String(started.body.call_id))).status).toBe(200);
  return String(started.body.call_id);
}

const statusOf = async (client: AppClient, id: string): Promise<Record<string, string>> =>
  Object.fromEntries(
    Object.entries((await client.callStatus(id)).body.results as Record<string, { status: string }>).map(([p, r]) => [p, r.status]),
  );

const SENDER = '+15550001111';
const OTHER_SENDER = '+15550002222';
const [ANN, BO] = ['+15550000001', '+15550000002'];

describe('pressing 9', () => {
  it('ends the call as opted-out; that sender never rings the number again, even after a restart; others still do', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vantrel-optout-'));
    const clock = new ManualScheduler(START_MS);
    t = await startTestStack({ dataDir, scheduler: clock });
    let sender = await validatedClient(t, SENDER);
    const first = await broadcast(t, sender, [ANN, BO]);
    // Answered after 5 s; the message is playing.
    await clock.advance(7000);
    const [ring] = await t.phoneCalls(ANN);
    expect(ring).toMatchObject({ kind: 'broadcast', status: 'ringing' });
    expect((await t.keypad(ring!.id, '9')).status).toBe(200);
    await clock.advance(0);
    expect(await statusOf(sender, first)).toEqual({ [ANN]: 'opted-out', [BO]: 'calling' });
    await clock.advance(60_000);
    expect((await sender.callStatus(first)).body.called).toBe(2);
    // The prompt the carrier plays after the message is served by the service.
    const prompt = await fetch(`${t.stack.serviceUrl}/services/carrier/opt_out_prompt.wav`);
    expect([prompt.status, prompt.headers.get('content-type'), (await prompt.arrayBuffer()).byteLength > 10_000]).toEqual([
      200,
      'audio/wav',
      true,
    ]);

    await t.close();
    t = await startTestStack({ dataDir, scheduler: clock });
    // A registration anew for the same number: the list belongs to the number the calls come from.
    sender = await validatedClient(t, SENDER);
    const second = await broadcast(t, sender, [ANN, BO]);
    // The start gives its recipients their turns together once each was looked at (the number on the list is
    // written as opted out first), and the turn then runs: a step of the clock each.
    await clock.advance(0);
    await clock.advance(0);
    expect(await statusOf(sender, second)).toEqual({ [ANN]: 'opted-out', [BO]: 'calling' });
    const other = await validatedClient(t, OTHER_SENDER);
    const third = await broadcast(t, other, [ANN]);
    await clock.advance(60_000);
    expect(await statusOf(other, third)).toEqual({ [ANN]: 'complete' });
    expect((await t.phoneCalls(ANN)).map((c) => c.from)).toEqual([OTHER_SENDER]);
  });

  it('is not heard on a line that was not answered', async () => {
    t = await startTestStack();
    const sender = await validatedClient(t, SENDER);
    await broadcast(t, sender, ['+15550000007']);
    await t.clock.advance(0);
    const [ring] = await t.phoneCalls('+15550000007');
    expect((await t.keypad(ring!.id, '9')).status).toBe(409);
  });
});

describe('the opt-out list', () => {
  it('is read and changed only by its sender; a removed number is rung again', async () => {
    t = await startTestStack();
    const sender = await validatedClient(t, SENDER);
    const other = await validatedClient(t, OTHER_SENDER);
    await broadcast(t, sender, [ANN]);
    await t.clock.advance(7000);
    const [ring] = await t.phoneCalls(ANN);
    await t.keypad(ring!.id, '9');
    await t.clock.advance(0);
    const since = Math.floor(t.clock.now() / 1000);
    expect((await sender.signed('opt_outs')).body).toMatchObject({ opt_outs: [{ phone: ANN, since }] });
    expect((await other.signed('opt_outs')).body).toMatchObject({ opt_outs: [] });
    expect((await other.signed('remove_opt_out', [['phone', ANN]])).body).toMatchObject({ phone: ANN, removed: false });
    expect((await sender.signed('remove_opt_out', [['phone', 'x']])).status).toBe(400);
    expect((await sender.signed('opt_outs')).body.opt_outs).toHaveLength(1);
    expect((await sender.signed('remove_opt_out', [['phone', ANN]])).body).toMatchObject({ phone: ANN, removed: true });
    expect((await sender.signed('opt_outs')).body.opt_outs).toEqual([]);
    const again = await broadcast(t, sender, [ANN]);
    await t.clock.advance(60_000);
    expect(await statusOf(sender, again)).toEqual({ [ANN]: 'complete' });
  });
});
