import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job, JobQueue } from '../src/jobs/job_queue';
import { PgBossJobQueue } from '../src/jobs/pg_boss_job_queue';
import { SchedulerJobQueue } from '../src/jobs/scheduler_job_queue';
import { SystemScheduler } from '../src/time/scheduler';
import { startPostgresCluster, type PostgresCluster } from './helpers/postgres_cluster';

// The same cases on the in-process queue and on pg-boss, on the real clock.
let cluster: PostgresCluster;
let databases = 0;
const opened: JobQueue[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);
afterAll(async () => {
  for (const queue of opened) await queue.close().catch(() => {});
  await cluster.stop();
});

const engines: Record<'in-process' | 'pg-boss', () => Promise<JobQueue>> = {
  'in-process': () => Promise.resolve(new SchedulerJobQueue(new SystemScheduler())),
  'pg-boss': async () =>
    PgBossJobQueue.open(await cluster.createDatabase(`jobs_${++databases}`), { concurrency: 4, pollingSeconds: 0.5, monitorSeconds: 1 }),
};

async function open(engine: keyof typeof engines): Promise<JobQueue> {
  const queue = await engines[engine]();
  opened.push(queue);
  return queue;
}

/** Resolves once `test` holds, checking every 50 ms, or fails after `ms`. */
async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  for (const deadline = Date.now() + ms; !test(); ) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(['in-process', 'pg-boss'] as const)('the %s job queue', (engine) => {
  it('runs a job once, not before its start time', async () => {
    const queue = await open(engine);
    const runs: number[] = [];
    await queue.work<{ n: number }>('later', () => {
      runs.push(Date.now());
      return Promise.resolve();
    });
    const due = Date.now() + 1500;
    await queue.send('later', { n: 1 }, { startAfterMs: due });
    await until(() => runs.length === 1, 10_000, 'the job');
    await sleep(1000);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toBeGreaterThanOrEqual(due - 50);
  }, 20_000);

  it('adds one job per singleton key while one waits, and a new one once it has run', async () => {
    const queue = await open(engine);
    const seen: string[] = [];
    await queue.work<{ tag: string }>('keyed', (job) => {
      seen.push(job.data.tag);
      return Promise.resolve();
    });
    const at = Date.now() + 700;
    for (const tag of ['a', 'b', 'c']) await queue.send('keyed', { tag }, { startAfterMs: at, singletonKey: 'k' });
    await queue.send('keyed', { tag: 'other' }, { startAfterMs: at, singletonKey: 'k2' });
    await until(() => seen.length === 2, 10_000, 'both keys');
    await queue.send('keyed', { tag: 'again' }, { singletonKey: 'k' });
    await until(() => seen.length === 3, 10_000, 'the key once more');
    expect(seen.sort()).toEqual(['a', 'again', 'other']);
  }, 20_000);

  it('adds several jobs at once, one per singleton key, each at its own time', async () => {
    const queue = await open(engine);
    const seen: { tag: string; atMs: number }[] = [];
    await queue.work<{ tag: string }>('several', (job) => {
      seen.push({ tag: job.data.tag, atMs: Date.now() });
      return Promise.resolve();
    });
    const later = Date.now() + 1500;
    await queue.sendAll('several', [
      { data: { tag: 'now' }, options: { singletonKey: 'a' } },
      { data: { tag: 'repeat' }, options: { singletonKey: 'a' } },
      { data: { tag: 'later' }, options: { singletonKey: 'b', startAfterMs: later } },
    ]);
    await until(() => seen.length === 2, 10_000, 'both jobs');
    await sleep(500);
    expect(seen.map((s) => s.tag)).toEqual(['now', 'later']);
    expect(seen[1]!.atMs).toBeGreaterThanOrEqual(later - 50);
  }, 20_000);

  it('runs a job whose handler failed again, telling the run it is a retry', async () => {
    const queue = await open(engine);
    const runs: Job<object>[] = [];
    await queue.work<{ n: number }>('flaky', (job) => {
      runs.push(job);
      return runs.length === 1 ? Promise.reject(new Error('the carrier is down')) : Promise.resolve();
    });
    await queue.send('flaky', { n: 1 });
    await until(() => runs.length === 2, 15_000, 'the retry');
    expect(runs.map((r) => r.retried)).toEqual([false, true]);
  }, 20_000);
});

describe('the pg-boss job queue', () => {
  it('takes the next waiting job as soon as a worker is done with one, not at its next poll', async () => {
    // Polls a minute apart and stats never refreshed: only the worker's own look after each job can find them.
    const queue = await PgBossJobQueue.open(await cluster.createDatabase('next_at_once'), { concurrency: 1, pollingSeconds: 60, monitorSeconds: 60 });
    opened.push(queue);
    for (const id of ['a', 'b', 'c']) await queue.send('queued', { id }, { singletonKey: id });
    const runs: string[] = [];
    await queue.work<{ id: string }>('queued', (job) => {
      runs.push(job.data.id);
      return Promise.resolve();
    });
    await until(() => runs.length === 3, 15_000, 'the three jobs');
    expect([...runs].sort()).toEqual(['a', 'b', 'c']);
  }, 30_000);

  it('wakes a worker with nothing to do for a job sent now from its own instance, not at its next poll', async () => {
    const queue = await PgBossJobQueue.open(await cluster.createDatabase('sent_at_once'), { concurrency: 2, pollingSeconds: 60, monitorSeconds: 60 });
    opened.push(queue);
    const runs: string[] = [];
    await queue.work<{ id: string }>('woken', (job) => {
      runs.push(job.data.id);
      return Promise.resolve();
    });
    // Both workers have looked once, found nothing, and wait a minute for their next poll.
    await sleep(500);
    await queue.send('woken', { id: 'now' }, { singletonKey: 'now' });
    await until(() => runs.length === 1, 15_000, 'the job sent now');
    expect(runs).toEqual(['now']);
  }, 30_000);
});

describe('the pg-boss job queue across instances', () => {
  it("draws in another idle worker when one finds a job sent by another instance, not at that worker's next poll", async () => {
    const url = await cluster.createDatabase('drawn_in');
    // One worker on the lookout every half second; the other rests for a minute between polls.
    const taker = await PgBossJobQueue.open(url, { concurrency: 2, pollingSeconds: 0.5, restingSeconds: 60, monitorSeconds: 1 });
    const sender = await PgBossJobQueue.open(url, { concurrency: 1, pollingSeconds: 60, monitorSeconds: 60 });
    opened.push(taker, sender);
    const running = new Set<string>();
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await taker.work<{ id: string }>('drawn', async (job) => {
      running.add(job.data.id);
      await released;
    });
    await sleep(1000);
    await sender.sendAll('drawn', [{ data: { id: 'a' }, options: { singletonKey: 'a' } }, { data: { id: 'b' }, options: { singletonKey: 'b' } }]);
    // Both run at once: the second is not left for the lookout to find once the first is done.
    await until(() => running.size === 2, 10_000, 'both jobs running');
    release();
  }, 30_000);

  it('keeps a job due later through a restart of every instance, and runs it once', async () => {
    const url = await cluster.createDatabase('restart');
    const options = { concurrency: 2, pollingSeconds: 0.5, monitorSeconds: 1 };
    const first = await PgBossJobQueue.open(url, options);
    await first.send('scheduled', { id: 'x' }, { startAfterMs: Date.now() + 2000, singletonKey: 'x' });
    await first.close();
    const runs: string[] = [];
    const [a, b] = await Promise.all([PgBossJobQueue.open(url, options), PgBossJobQueue.open(url, options)]);
    opened.push(a, b);
    for (const queue of [a, b]) {
      await queue.work<{ id: string }>('scheduled', (job) => {
        runs.push(job.data.id);
        return Promise.resolve();
      });
    }
    await until(() => runs.length === 1, 15_000, 'the scheduled job');
    await sleep(1500);
    expect(runs).toEqual(['x']);
  }, 30_000);

  it('hands the job of an instance killed mid-run (SIGKILL) to another once its heartbeat stops, as a retry', async () => {
    const url = await cluster.createDatabase('crash');
    const worker = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./helpers/hanging_worker.ts', import.meta.url))], {
      env: { ...process.env, JOBS_URL: url },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let started = false;
    worker.stdout.on('data', (chunk: Buffer) => (started ||= chunk.toString().includes('started')));
    await until(() => started, 30_000, 'the first run');
    worker.kill('SIGKILL');
    const killedAt = Date.now();
    const other = await PgBossJobQueue.open(url, { concurrency: 2, pollingSeconds: 0.5, monitorSeconds: 1, heartbeatSeconds: 10 });
    opened.push(other);
    const runs: Job<object>[] = [];
    await other.work('long', (job) => {
      runs.push(job);
      return Promise.resolve();
    });
    await until(() => runs.length === 1, 60_000, 'the run on the other instance');
    expect(runs[0]?.retried).toBe(true);
    // Not before the dead instance's heartbeat was due.
    expect(Date.now() - killedAt).toBeGreaterThan(5_000);
  }, 90_000);
});
