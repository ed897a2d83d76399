import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../src/db/store';
import { StatusAnswers } from '../src/http/status_answers';

const T = 1_700_000_040_000;
const MINUTE = T / 60_000;
let store: Store | undefined;
let dir: string | undefined;
afterEach(async () => {
  await store?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  [store, dir] = [undefined, undefined];
});

/** A store with one call of two recipients, whose reads of the call's recipients are counted (and may be held). */
async function counted(): Promise<{
  store: Store;
  reads: { built: number; results: number };
  /** The next build waits for `gate`. */
  hold: (gate: Promise<void>) => void;
  failNextRead: () => void;
}> {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-answers-'));
  store = await Store.open({ dataDir: dir });
  await store.insertUser({ id: 'u', phone: '+15550001111', deviceId: 'd', userKey: 'k', validated: true, createdMs: T });
  const recipient = (phone: string, position: number) => ({
    callId: 'c', phone, position, copies: 1, state: 'ready' as const, attempts: 0, final: false, changedMs: T, nextTryMs: null, nextTryZone: null,
  });
  await store.insertCall(
    { id: 'c', userId: 'u', clientCallId: 'a', callerId: '+15550001111', dir: 'f'.repeat(32), durationS: 10, startMs: T, createdMs: T, uploadedMs: T },
    [recipient('+15550000001', 0), recipient('+15550000002', 1)],
  );
  const reads = { built: 0, results: 0 };
  let gate: Promise<void> | undefined;
  const calledCount = store.calledCount.bind(store);
  store.calledCount = async (callId) => {
    reads.built += 1;
    const held = gate;
    gate = undefined;
    await held;
    return calledCount(callId);
  };
  const recipientStates = store.recipientStates.bind(store);
  let fail = false;
  store.recipientStates = (callId, sinceMs) => {
    reads.results += 1;
    if (fail) {
      fail = false;
      return Promise.reject(new Error('disk gone'));
    }
    return recipientStates(callId, sinceMs);
  };
  return {
    store,
    reads,
    hold: (g) => {
      gate = g;
    },
    failNextRead: () => {
      fail = true;
    },
  };
}

describe('status answers', () => {
  it('are built once for the polls that arrive together with a new version, and answer them the same bytes', async () => {
    const { store, reads } = await counted();
    const answers = new StatusAnswers(store);
    const first = await Promise.all([1, 2, 3].map(() => answers.answer('c', 1, MINUTE, undefined)));
    expect(reads).toEqual({ built: 1, results: 1 });
    expect(new Set(first.map((a) => a.bytes.toString())).size).toBe(1);
    expect(JSON.parse(first[0]!.bytes.toString())).toMatchObject({ _id: 'c', ts: MINUTE, called: 0, finished: false });
    // A new version: built again, once.
    await Promise.all([1, 2, 3].map(() => answers.answer('c', 2, MINUTE, undefined)));
    expect(reads).toEqual({ built: 2, results: 2 });
  });

  it('keep the newest version when an older build ends after it, and read again after a failed read', async () => {
    const { store, reads, hold, failNextRead } = await counted();
    const answers = new StatusAnswers(store);
    let release!: () => void;
    hold(new Promise<void>((resolve) => (release = resolve)));
    const older = answers.answer('c', 1, MINUTE, undefined);
    await answers.answer('c', 2, MINUTE, undefined);
    release();
    await older;
    await answers.answer('c', 2, MINUTE, undefined);
    expect(reads.built).toBe(2);
    failNextRead();
    await expect(answers.answer('c', 2, MINUTE, 0)).rejects.toThrow('disk gone');
    expect(JSON.parse((await answers.answer('c', 2, MINUTE, 0)).bytes.toString()).results).toHaveProperty(['+15550000001']);
  });
});
