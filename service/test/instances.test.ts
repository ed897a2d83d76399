import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialer, DialRequest } from '../src/carrier/dialer';
import { plannedOutcome } from '../src/carrier/outcome_table';
import type { AttemptOutcome } from '../src/carrier/result_state';
import { Store } from '../src/db/store';
import { startStack, type Stack } from '../src/stack';
import { parseCallingHours } from '../src/time/calling_hours';
import { SystemScheduler } from '../src/time/scheduler';
import { AppClient, RECORDING, uploadRecording } from './helpers/app_client';
import { startPostgresCluster, type PostgresCluster } from './helpers/postgres_cluster';

const PACE = 0.001;
// Each call rings this long whatever its outcome, so that an instance can go away while its calls are under way.
const CALL_MS = 400;

/**
 * The carrier both instances dial, outside either of them as a hosted one is: it places each call once, keeps every
 * call's outcome, and tells it again to whichever instance asks after the one that dialled is gone.
 */
class SharedCarrier implements Dialer {
  readonly placed: DialRequest[] = [];
  /** Attempts another instance asked about after the one that placed them was gone. */
  reconciled = 0;
  private readonly calls = new Map<string, Promise<AttemptOutcome>>();

  dial(request: DialRequest): Promise<AttemptOutcome> {
    this.placed.push(request);
    const outcome = plannedOutcome(request.to, request.attempt);
    const ended = new Promise<AttemptOutcome>((resolve) => setTimeout(() => resolve(outcome), CALL_MS));
    this.calls.set(key(request), ended);
    return ended;
  }

  settled(request: DialRequest): Promise<AttemptOutcome | undefined> {
    const call = this.calls.get(key(request));
    if (call) this.reconciled++;
    return call ?? Promise.resolve(undefined);
  }

  dialsTo(phone: string): number {
    return this.placed.filter((r) => r.to === phone).length;
  }
}
const key = (r: DialRequest): string => `${r.callId}/${r.to}/${r.attempt}`;

// Dials each outcome needs, by the number's last digit (busy and no-answer four times at most).
const DIALS: Record<string, number> = { '0': 1, '1': 1, '2': 1, '3': 1, '4': 1, '5': 2, '6': 3, '7': 4, '8': 4, '9': 1 };

let cluster: PostgresCluster;
let dataDir: string;
beforeAll(async () => {
  cluster = await startPostgresCluster();
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-instances-'));
}, 60_000);
afterAll(async () => {
  await cluster.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function instance(databaseUrl: string, carrier: Dialer): Promise<Stack> {
  return startStack({
    dataDir,
    servicePort: 0,
    bucketPort: 0,
    pace: PACE,
    scheduler: new SystemScheduler(),
    dialer: carrier,
    // Validation is not under test here: the user is marked validated in the shared database.
    validationCaller: { placeValidationCall: () => {} },
    settings: { databaseUrl, carrierLines: 10, callingHours: parseCallingHours('00:00-24:00') },
  });
}

function clientOf(stack: Stack, from?: AppClient): AppClient {
  const secret = { letters: stack.settings.signatureLetters, number: stack.settings.signatureNumber };
  const client = new AppClient(stack.serviceUrl, secret, () => Date.now());
  if (from) Object.assign(client, { userId: from.userId, userKey: from.userKey, phone: from.phone });
  return client;
}

async function statusOf(client: AppClient, callId: string): Promise<{ called: number; results: Record<string, { status: string }> }> {
  const reply = await client.callStatus(callId);
  expect(reply.status).toBe(200);
  return reply.body as { called: number; results: Record<string, { status: string }> };
}

/** The call's status answer as sent, less its time stamp (each instance reads its own clock). */
async function rawStatus(client: AppClient, callId: string): Promise<string> {
  const reply = await client.callStatus(callId);
  const { ts: _ts, ...rest } = reply.body;
  return JSON.stringify(rest);
}

describe('two instances on one PostgreSQL and one object store', () => {
  it('answer a 200-recipient broadcast alike; with the first gone mid-way the second finishes it, nobody rung twice', async () => {
    const databaseUrl = await cluster.createDatabase('two');
    const carrier = new SharedCarrier();
    const a = await instance(databaseUrl, carrier);
    const b = await instance(databaseUrl, carrier);
    try {
      const onA = clientOf(a);
      expect((await onA.register('+15550001111')).status).toBe(200);
      const store = await Store.open({ dataDir, databaseUrl });
      await store.markValidated(onA.userId ?? '');
      await store.close();
      const onB = clientOf(b, onA);

      const phones = Array.from({ length: 200 }, (_, i) => `+1555${String(10_000_000 + i).slice(1)}`);
      const grant = await onA.startCall('4d2f7a9e-0b1c-4e6f-8a3b-5c7d9e1f2a3b', 3, phones);
      expect(grant.status).toBe(200);
      const callId = String(grant.body.call_id);
      // The recording goes to A's bucket front; B sees it in the shared store and takes "upload_complete".
      expect((await uploadRecording(a.bucketUrl, grant.body, RECORDING)).status).toBe(204);
      // Before anyone rings, and again at the end, every instance answers with the same bytes.
      expect(await rawStatus(onB, callId)).toBe(await rawStatus(onA, callId));
      expect((await onB.uploadComplete(callId)).status).toBe(200);
      const played = await fetch(`${b.bucketUrl}/${b.settings.bucketName}/${String(grant.body.dir)}/${callId}.wav`);
      expect(new Uint8Array(await played.arrayBuffer())).toEqual(RECORDING);

      // A stops dead while recipients ring: its queue lets go of its jobs without finishing them.
      for (let tries = 0; carrier.placed.length < 60 && tries < 1000; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
      await a.close();

      let final = await statusOf(onB, callId);
      for (const deadline = Date.now() + 90_000; final.called < 200 && Date.now() < deadline; ) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        final = await statusOf(onB, callId);
      }
      expect(final.called).toBe(200);
      const c = await instance(databaseUrl, carrier);
      try {
        expect(await rawStatus(clientOf(c, onA), callId)).toBe(await rawStatus(onB, callId));
      } finally {
        await c.close();
      }
      // A's calls under way were settled from the carrier's record by B, not rung again.
      expect(carrier.reconciled).toBeGreaterThan(0);
      const tooMany = phones.filter((p) => carrier.dialsTo(p) !== DIALS[p.slice(-1)]);
      expect(tooMany.map((p) => `${p} ${carrier.dialsTo(p)}`)).toEqual([]);
      expect(final.results['+15550000007']?.status).toBe('busy');
      expect(final.results['+15550000005']?.status).toBe('complete');
    } finally {
      await a.close();
      await b.close();
    }
  }, 200_000);
});
