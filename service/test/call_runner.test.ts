import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallRunner } from '../src/carrier/call_runner';
import type { Dialer, DialRequest } from '../src/carrier/dialer';
import type { AttemptOutcome } from '../src/carrier/result_state';
import { Store, type CallRow } from '../src/db/store';
import { SchedulerJobQueue } from '../src/jobs/scheduler_job_queue';
import { startStack } from '../src/stack';
import { ManualScheduler } from '../src/time/scheduler';

/** A carrier of our own port that answers from a script, each attempt lasting `lengthMs`. */
class ScriptedDialer implements Dialer {
  readonly requests: DialRequest[] = [];
  constructor(
    private readonly clock: ManualScheduler,
    private readonly script: (request: DialRequest) => AttemptOutcome,
    private readonly lengthMs = 1000,
  ) {}

  dial(request: DialRequest): Promise<AttemptOutcome> {
    this.requests.push(request);
    return new Promise((resolve, reject) =>
      this.clock.after(this.lengthMs, () => {
        try {
          resolve(this.script(request));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    );
  }
}

let dir: string;
let store: Store;
const clock = new ManualScheduler(1_700_000_040_000);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-runner-'));
  store = await Store.open({ dataDir: dir });
  await store.insertUser({ id: 'u', phone: '+15550001111', deviceId: 'd', userKey: 'k', validated: true, createdMs: 0 });
});
afterEach(async () => {
  clock.cancelAll();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function storeCall(phones: string[]): Promise<CallRow> {
  const call: CallRow = {
    id: 'c',
    userId: 'u',
    clientCallId: 'local',
    callerId: '+15550001111',
    dir: 'folder',
    durationS: 7,
    startMs: clock.now(),
    createdMs: clock.now(),
    uploadedMs: clock.now(),
  };
  const rows = phones.map((phone, position) => ({
    callId: 'c',
    phone,
    position,
    copies: 1,
    state: 'ready' as const,
    attempts: 0,
    final: false,
    changedMs: clock.now(),
    nextTryMs: null,
    nextTryZone: null,
  }));
  await store.insertCall(call, rows);
  return call;
}

const states = async (): Promise<Record<string, string>> =>
  Object.fromEntries((await store.recipients('c')).map((r) => [r.phone, `${r.state}/${r.attempts}${r.final ? '/final' : ''}`]));

describe('the call runner behind the Dialer interface', () => {
  it('records a failing carrier as "error", retries busy lines three times, and keeps to its lines', async () => {
    const dialer = new ScriptedDialer(clock, (r) => {
      if (r.to === '+15550000001') throw new Error('carrier down');
      return r.to === '+15550000002' ? 'busy' : 'complete';
    });
    const runner = new CallRunner(store, dialer, clock, new SchedulerJobQueue(clock), {
      pace: 1,
      lines: 1,
      recordingUrl: (c) => `http://b/${c.dir}`,
    });
    await runner.start();
    await runner.schedule(await storeCall(['+15550000001', '+15550000002', '+15550000003']));
    await clock.advance(0);
    expect(await states()).toEqual({ '+15550000001': 'calling/1', '+15550000002': 'ready/0', '+15550000003': 'ready/0' });
    await clock.advance(1000);
    expect(await states()).toMatchObject({ '+15550000001': 'error/1/final', '+15550000002': 'calling/1' });
    await clock.advance(10 * 60_000);
    expect(await states()).toEqual({
      '+15550000001': 'error/1/final',
      '+15550000002': 'busy/4/final',
      '+15550000003': 'complete/1/final',
    });
    expect(await store.calledCount('c')).toBe(3);
    expect(dialer.requests[0]).toMatchObject({
      callId: 'c',
      callerId: '+15550001111',
      recordingUrl: 'http://b/folder',
      durationSeconds: 7,
    });
    expect(dialer.requests.filter((r) => r.to === '+15550000002').map((r) => r.attempt)).toEqual([1, 2, 3, 4]);
  });

  it('leaves out the simulated phone when a real carrier is plugged in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-real-'));
    const stack = await startStack({
      dataDir,
      servicePort: 0,
      bucketPort: 0,
      scheduler: clock,
      dialer: new ScriptedDialer(clock, () => 'complete'),
    });
    try {
      expect((await fetch(`${stack.serviceUrl}/phone/api/calls`)).status).toBe(404);
    } finally {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
