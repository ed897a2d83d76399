import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations';
import { PostgresEngine } from '../src/db/postgres/postgres_engine';
import { Store, type AttemptRow, type CallRow, type RecipientRow } from '../src/db/store';
import { startPostgresCluster, type PostgresCluster } from './helpers/postgres_cluster';

// One table of cases, run on the embedded engine and on PostgreSQL: the service must not tell them apart.
let cluster: PostgresCluster;
const dirs: string[] = [];
let databases = 0;

beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);
afterAll(async () => {
  await cluster.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Where a fresh store lives: a data folder, or a database of its own. */
type Place = { dataDir: string; databaseUrl?: string };
const places: Record<'sqlite' | 'postgres', () => Promise<Place>> = {
  sqlite: () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-store-'));
    dirs.push(dataDir);
    return Promise.resolve({ dataDir });
  },
  postgres: async () => ({ dataDir: '/nonexistent', databaseUrl: await cluster.createDatabase(`store_${++databases}`) }),
};

const T = 1_700_000_040_000;
const user = { id: 'u', phone: '+15550001111', deviceId: 'd', userKey: 'k', validated: false, createdMs: T };
const call: CallRow = {
  id: 'c',
  userId: 'u',
  clientCallId: 'app-1',
  callerId: '+15550001111',
  dir: 'f'.repeat(32),
  durationS: 12,
  startMs: T + 30 * 24 * 3_600_000,
  createdMs: T,
  uploadedMs: null,
};
const recipient = (phone: string, position: number, copies = 1): RecipientRow => ({
  callId: 'c',
  phone,
  position,
  copies,
  state: 'ready',
  attempts: 0,
  final: false,
  changedMs: T,
  nextTryMs: null,
  nextTryZone: null,
});
const change = (state: RecipientRow['state'], attempts: number, final: boolean, changedMs = T + 1000) => ({
  state,
  attempts,
  final,
  changedMs,
});

async function withCall(store: Store): Promise<void> {
  await store.insertUser(user);
  await store.insertCall(call, [recipient('+15550000002', 0, 2), recipient('+15550000001', 1), recipient('+15550000003', 2)]);
}

const cases: [string, (store: Store) => Promise<void>][] = [
  [
    "a poll's user and call known once read (on SQLite the call's version too, until a change, even one written while a read waits)",
    async (store) => {
      await store.insertUser(user);
      await store.insertUser({ ...user, id: 'v', userKey: 'k2' });
      await store.insertCall(call, [recipient('+15550000001', 0)]);
      expect(store.knownPoll('u', 'c')).toBeUndefined();
      const found = await store.findUserWithCall('u', 'c');
      // Another user asking about the call is not taken for its owner.
      await store.findUserWithCall('v', 'c');
      expect(store.knownPoll('v', 'c')).toBeUndefined();
      const versionKept = (version: number) => (store.engine === 'sqlite' ? version : undefined);
      expect(store.knownPoll('u', 'c')).toEqual({ user: { id: 'u', userKey: 'k' }, version: versionKept(found!.version) });
      // A change written after a read of the version and before its answer: the version read is not kept.
      const reading = store.pollVersion('c');
      const writing = store.updateRecipient('c', '+15550000001', change('calling', 1, false));
      await Promise.all([reading, writing]);
      expect(store.knownPoll('u', 'c')?.version).toBeUndefined();
      const changed = await store.pollVersion('c');
      expect(changed).toBeGreaterThan(found!.version);
      expect(store.knownPoll('u', 'c')?.version).toBe(versionKept(changed));
      // A write to the calls that does not name a call forgets every version.
      await store.insertCall({ ...call, id: 'c2', clientCallId: 'app-2' }, []);
      expect(store.knownPoll('u', 'c')).toEqual({ user: { id: 'u', userKey: 'k' }, version: undefined });
    },
  ],
  [
    'users: stored, found, validated; an unknown id finds nothing',
    async (store) => {
      await store.insertUser(user);
      expect(await store.findUser('u')).toEqual(user);
      await store.markValidated('u');
      expect((await store.findUser('u'))?.validated).toBe(true);
      expect(await store.findUser('nobody')).toBeUndefined();
    },
  ],
  [
    'users looked up evenly, with their call for a poll; opt-outs kept, listed and removed',
    async (store) => {
      expect(await store.findUserEvenly('u')).toBeUndefined();
      await withCall(store);
      expect(await store.findUserEvenly('u')).toEqual(user);
      expect(await store.findUserEvenly('nobody')).toBeUndefined();
      expect(await store.findUserWithCall('u', 'c')).toEqual({ user: { id: 'u', userKey: 'k' }, callId: 'c', version: 0 });
      expect(await store.findUserWithCall('u', 'other')).toEqual({ user: { id: 'u', userKey: 'k' }, callId: null, version: 0 });
      expect(await store.findUserWithCall('nobody', 'c')).toBeUndefined();
      await store.addOptOut(user.phone, '+15550000001', T);
      await store.addOptOut(user.phone, '+15550000001', T + 5);
      expect(await store.isOptedOut(user.phone, '+15550000001')).toBe(true);
      expect(await store.isOptedOut('+15559999999', '+15550000001')).toBe(false);
      expect(await store.optOuts(user.phone)).toEqual([{ phone: '+15550000001', createdMs: T }]);
      expect(await store.removeOptOut(user.phone, '+15550000001')).toBe(true);
      expect(await store.removeOptOut(user.phone, '+15550000001')).toBe(false);
    },
  ],
  [
    'codes: the latest wins, even issued in the same millisecond; wrong tries count; pending ones are superseded',
    async (store) => {
      await store.insertUser(user);
      const code = { userId: 'u', phone: user.phone, code: '123456', issuedMs: T, expiresMs: T + 900_000, wrongTries: 0, state: 'pending' as const };
      await store.insertCode({ ...code, id: 'zz-first' });
      await store.insertCode({ ...code, id: 'aa-second' });
      expect((await store.latestCode('u'))?.id).toBe('aa-second');
      expect(await store.addWrongTry('aa-second')).toBe(1);
      expect(await store.addWrongTry('aa-second')).toBe(2);
      await store.supersedePendingCodes('u');
      expect((await store.findCode('zz-first'))?.state).toBe('superseded');
      await store.setCodeState('aa-second', 'success');
      expect(await store.findCode('aa-second')).toEqual({ ...code, id: 'aa-second', wrongTries: 2, state: 'success' });
    },
  ],
  [
    'a call: recipients in the order given, times far ahead kept exactly, counted with their copies once final',
    async (store) => {
      await withCall(store);
      expect(await store.findCall('c')).toEqual(call);
      expect((await store.recipients('c')).map((r) => r.phone)).toEqual(['+15550000002', '+15550000001', '+15550000003']);
      expect(await store.unfinishedCalls()).toEqual([]);
      expect(await store.markUploaded('c', T + 5)).toBe(true);
      expect(await store.markUploaded('c', T + 6)).toBe(false);
      // Read before its recording arrived and after; the same from then on, kept or read again.
      for (let read = 0; read < 2; read++) expect(await store.findCall('c')).toEqual({ ...call, uploadedMs: T + 5 });
      expect((await store.unfinishedCalls()).map((c) => c.uploadedMs)).toEqual([T + 5]);
      await store.updateRecipient('c', '+15550000002', change('complete', 1, true));
      await store.updateRecipient('c', '+15550000001', change('busy', 1, false));
      expect(await store.calledCount('c')).toBe(2);
      expect(await store.recipient('c', '+15550000002')).toEqual({ ...recipient('+15550000002', 0, 2), ...change('complete', 1, true) });
      expect((await store.recipients('c', { unfinished: true })).map((r) => r.phone)).toEqual(['+15550000001', '+15550000003']);
    },
  ],
  [
    'status reads: states changed since a time, a version that moves with every change and comes with the poll\'s user',
    async (store) => {
      await withCall(store);
      const versions = [await store.recipientsVersion('c')];
      const where = { id: 'a1', callId: 'c', phone: '+15550000002' };
      const writes = [
        () => store.updateRecipient('c', '+15550000003', change('calling', 1, false, T + 60_000)),
        () => store.deferRecipient('c', '+15550000001', { nextTryMs: T + 7_200_000, zone: 'Pacific/Honolulu' }, T + 60_000),
        () => store.claimAttempt({ ...where, number: 1, messageS: 12, providerCallId: null, events: [], outcome: null, claimedMs: T, placedMs: null, settledMs: null }),
        () => store.markPlaced(where, 'CA-1', T + 5, change('calling', 1, false)),
        () => store.settleAttempt(where, { events: [], outcome: 'busy', atMs: T + 9 }, change('busy', 1, false)),
      ];
      for (const write of writes) {
        await write();
        versions.push(await store.recipientsVersion('c'));
      }
      // Claiming an attempt shows nothing new; every other write moves the version on.
      expect(versions.map((v, i) => (i === 0 ? 'start' : v > versions[i - 1]! ? 'moved' : 'same'))).toEqual(['start', 'moved', 'moved', 'same', 'moved', 'moved']);
      expect((await store.findUserWithCall('u', 'c'))?.version).toBe(versions.at(-1));
      expect(await store.recipientStates('c', T + 60_000)).toEqual([
        { phone: '+15550000001', state: 'ready', attempts: 0, changedMs: T + 60_000, nextTryMs: T + 7_200_000, nextTryZone: 'Pacific/Honolulu' },
        { phone: '+15550000003', state: 'calling', attempts: 1, changedMs: T + 60_000, nextTryMs: null, nextTryZone: null },
      ]);
      // Finished once every recipient is final; a call without recipients never is.
      expect([await store.allFinal('c'), await store.allFinal('no such call')]).toEqual([false, false]);
      for (const phone of ['+15550000001', '+15550000002', '+15550000003']) await store.updateRecipient('c', phone, change('complete', 1, true));
      expect(await store.allFinal('c')).toBe(true);
    },
  ],
  [
    'attempts: of many claims of one at once exactly one wins; placed, then settled once, with its recipient',
    async (store) => {
      await withCall(store);
      const attempt = (id: string): AttemptRow => ({
        id,
        callId: 'c',
        phone: '+15550000001',
        number: 1,
        messageS: 12,
        providerCallId: null,
        events: [],
        outcome: null,
        claimedMs: T,
        placedMs: null,
        settledMs: null,
      });
      const claims = await Promise.all(Array.from({ length: 8 }, (_, i) => store.claimAttempt(attempt(`a${i}`))));
      expect(claims.filter(Boolean)).toHaveLength(1);
      const id = `a${claims.indexOf(true)}`;
      const where = { id, callId: 'c', phone: '+15550000001' };
      await store.markPlaced(where, 'CA-1', T + 5, change('calling', 1, false));
      const events = [{ status: 'completed' as const, answeredBy: 'human' as const, durationS: 12 }];
      // Settled only from the events as stored: a list read before another event arrived is refused.
      expect(await store.appendEvent(id, events[0]!)).toEqual(events);
      expect(await store.settleAttempt(where, { events: [], outcome: 'hangup', atMs: T + 8 }, change('hangup', 1, true))).toBe(false);
      expect(await store.settleAttempt(where, { events, outcome: 'complete', atMs: T + 9 }, change('complete', 1, true))).toBe(true);
      expect(await store.appendEvent(id, { status: 'busy' })).toBeUndefined();
      expect(await store.settleAttempt(where, { events, outcome: 'busy', atMs: T + 10 }, change('busy', 1, false))).toBe(false);
      expect(await store.attempt(id)).toEqual({ ...attempt(id), providerCallId: 'CA-1', placedMs: T + 5, events, outcome: 'complete', settledMs: T + 9 });
      expect((await store.recipient('c', '+15550000001'))?.state).toBe('complete');
      expect((await store.latestAttempts('c')).map((a) => a.id)).toEqual([id]);
      // The event that ends an attempt is stored with its outcome in one write, and not at all when the list changed
      // since it was read.
      const next = { ...where, id: 'next', phone: '+15550000002' };
      await store.claimAttempt({ ...attempt('next'), phone: next.phone });
      const ringing = { status: 'ringing' };
      const ended = { status: 'busy' };
      await store.appendEvent('next', ringing);
      expect(await store.settleAttempt(next, { events: [], appended: ended, outcome: 'busy', atMs: T + 11 }, change('busy', 1, false))).toBe(false);
      expect((await store.attempt('next'))?.events).toEqual([ringing]);
      expect(await store.settleAttempt(next, { events: [ringing], appended: ended, outcome: 'busy', atMs: T + 12 }, change('busy', 1, false))).toBe(true);
      expect(await store.attempt('next')).toMatchObject({ events: [ringing, ended], outcome: 'busy', settledMs: T + 12 });
      expect(await store.recipient('c', next.phone)).toMatchObject({ state: 'busy', attempts: 1, final: false });
      // Of the recipients not yet final: the one settled as busy, not the one whose calling is over.
      expect((await store.latestAttempts('c', { unfinished: true })).map((a) => a.id)).toEqual(['next']);
    },
  ],
  [
    'a call whose recipients cannot all be stored is not stored at all',
    async (store) => {
      await store.insertUser(user);
      await expect(store.insertCall(call, [recipient('+15550000001', 0), recipient('+15550000001', 1)])).rejects.toThrow();
      expect(await store.findCall('c')).toBeUndefined();
    },
  ],
  [
    'cancelling: refused once a recipient has been rung',
    async (store) => {
      await withCall(store);
      await store.updateRecipient('c', '+15550000003', change('calling', 1, false));
      expect(await store.cancelCall('c', T + 1)).toBe(false);
      expect((await store.recipient('c', '+15550000001'))?.state).toBe('ready');
    },
  ],
  [
    'cancelling and claiming at once: either the cancel wins and no claim stands, or a claim wins and nothing is cancelled',
    async (store) => {
      await store.insertUser(user);
      for (let round = 0; round < 12; round++) {
        const id = `c${round}`;
        await store.insertCall({ ...call, id }, [{ ...recipient('+15550000001', 0), callId: id }, { ...recipient('+15550000002', 1), callId: id }]);
        const claim = (phone: string): Promise<boolean> =>
          store.claimAttempt({ id: `${id}-${phone}`, callId: id, phone, number: 1, messageS: 12, providerCallId: null, events: [], outcome: null, claimedMs: T, placedMs: null, settledMs: null });
        const [first, cancelled, second] = await Promise.all([claim('+15550000001'), store.cancelCall(id, T + 1), claim('+15550000002')]);
        const states = (await store.recipients(id)).map((r) => r.state);
        if (cancelled) expect({ first, second, states }).toEqual({ first: false, second: false, states: ['cancelled', 'cancelled'] });
        else expect({ claimed: first || second, states }).toEqual({ claimed: true, states: ['ready', 'ready'] });
      }
      // A row made final is never changed again, whatever comes late.
      await store.insertCall({ ...call, id: 'late' }, [{ ...recipient('+15550000001', 0), callId: 'late' }]);
      expect(await store.cancelCall('late', T + 1)).toBe(true);
      await store.updateRecipient('late', '+15550000001', change('calling', 1, false));
      await store.deferRecipient('late', '+15550000001', { nextTryMs: T + 9, zone: 'UTC' }, T + 2);
      expect(await store.recipient('late', '+15550000001')).toMatchObject({ state: 'cancelled', final: true, nextTryMs: null, changedMs: T + 1 });
    },
  ],
  [
    'cancelling: only before the first ring, and the cancelled are not counted as called',
    async (store) => {
      await withCall(store);
      const before = await store.recipientsVersion('c');
      expect(await store.cancelCall('c', T + 1)).toBe(true);
      expect(await store.recipientsVersion('c')).toBeGreaterThan(before);
      expect(new Set((await store.recipients('c')).map((r) => `${r.state}/${r.final}`))).toEqual(new Set(['cancelled/true']));
      expect(await store.calledCount('c')).toBe(0);
    },
  ],
  [
    'signed requests and client requests: remembered, compared, listed, saved and forgotten',
    async (store) => {
      expect(await store.rememberSignedRequest('u', 'st', 'digest-1', T + 600_000)).toBeUndefined();
      expect(await store.rememberSignedRequest('u', 'st', 'digest-2', T + 600_000)).toBe('digest-1');
      await store.forgetSignedRequestsBefore(T + 600_001);
      expect(await store.rememberSignedRequest('u', 'st', 'digest-3', T + 600_000)).toBeUndefined();

      await store.recordClientRequest('validate', 'a', '+15550000001', T);
      await store.recordClientRequest('validate', 'a', '+15550000002', T + 10);
      await store.recordClientRequest('validate', 'b', '+15550000001', T + 20);
      await store.recordClientRequest('call', '', '+15550000001', T + 30);
      expect(await store.clientRequests('validate', 'a', T - 1)).toEqual([
        { phone: '+15550000002', atMs: T + 10 },
        { phone: '+15550000001', atMs: T },
      ]);
      expect(await store.clientRequests('register', 'a', T - 1)).toEqual([]);
      expect(await store.numberRequests('validate', '+15550000001', T - 1)).toEqual([T + 20, T]);
      await store.forgetClientRequestsBefore(T + 15, ['validate']);
      expect(await store.clientRequests('validate', 'a', 0)).toEqual([]);
      expect(await store.numberRequests('call', '+15550000001', 0)).toEqual([T + 30]);
      await store.saveSignedRequests([{ userId: 'u', st: 'st', digest: 'again', expiresMs: T + 700_000 }]);
      expect(await store.signedRequests()).toEqual([{ userId: 'u', st: 'st', digest: 'again', expiresMs: T + 700_000 }]);
    },
  ],
  [
    'replies: a call asks for them only when told; a reply is kept until its recipient is final',
    async (store) => {
      await withCall(store);
      await store.insertCall({ ...call, id: 'asks', replies: true }, [{ ...recipient('+15550000001', 0), callId: 'asks' }]);
      expect([await store.callReplies('c'), await store.callReplies('asks'), await store.callReplies('none')]).toEqual([false, true, false]);
      await store.markUploaded('asks', T + 5);
      await store.markUploaded('c', T + 5);
      expect([(await store.findCall('asks'))?.uploadedMs, (await store.findCall('c'))?.uploadedMs]).toEqual([T + 5, T + 5]);
      expect([await store.callReplies('c'), await store.callReplies('asks')]).toEqual([false, true]);
      await store.setReply('c', '+15550000001', 'yes');
      await store.updateRecipient('c', '+15550000003', change('complete', 1, true));
      await store.setReply('c', '+15550000003', 'no');
      expect([...(await store.recipientReplies('c'))]).toEqual([['+15550000001', 'yes']]);
      expect((await store.recipientReplies('asks')).size).toBe(0);
    },
  ],
];

describe.each(['sqlite', 'postgres'] as const)('the store on %s', (engine) => {
  it.each(cases)('%s', async (_name, run) => {
    const store = await Store.open(await places[engine]());
    try {
      expect(store.engine).toBe(engine);
      await run(store);
    } finally {
      await store.close();
    }
  });

  it('migrates once when several instances open a new database together, and again finds nothing to do', async () => {
    const place = await places[engine]();
    const stores = await Promise.all([1, 2, 3].map(() => Store.open(place)));
    await Promise.all(stores.map((s) => s.close()));
    const again = await Store.open(place);
    await again.insertUser(user);
    expect((await again.findUser('u'))?.createdMs).toBe(T);
    await again.close();
  });
});

describe('PostgreSQL migrations', () => {
  it('refuse a database migrated by a newer build', async () => {
    const url = await cluster.createDatabase('newer');
    const newer = [...MIGRATIONS, { version: 99, name: 'later', sqlite: '', postgres: 'CREATE TABLE later (x TEXT)' }];
    await (await PostgresEngine.open(url, newer)).close();
    await expect(PostgresEngine.open(url)).rejects.toThrow(/newer than this service/);
  });
});
