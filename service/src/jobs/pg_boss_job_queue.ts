import { PgBoss } from 'pg-boss';
import { describeError } from '../ops/logger';
import type { Job, JobOptions, JobQueue, WorkOptions } from './job_queue';

/** One idle worker in this many of each job name asks for jobs at the polling interval; the others rest longer. */
const LOOKOUT_EVERY = 10;
/** Idle workers a worker wakes when it finds a job it was not woken for. */
const DRAWN_IN = 2;

export interface PgBossQueueOptions {
  /** Jobs of one name each instance runs at once. */
  concurrency: number;
  /**
   * A running job sends a heartbeat this often (seconds, at least 10); one that misses it (its instance died) is
   * handed to another instance.
   */
  heartbeatSeconds?: number;
  /** How often the queue looks for lost jobs, in seconds. */
  monitorSeconds?: number;
  /**
   * How often an idle worker on the lookout asks for new jobs, in seconds: one worker in `LOOKOUT_EVERY` of each job
   * name; the others, woken when their instance sends a job or a worker finds one, ask only every `restingSeconds`.
   */
  pollingSeconds?: number;
  /** How often an idle worker that is not on the lookout asks for new jobs, in seconds. */
  restingSeconds?: number;
  /** Where trouble the queue recovers from is told. */
  log?: (text: string) => void;
}

/**
 * Jobs in the shared PostgreSQL database through pg-boss: any instance takes any job (FOR UPDATE SKIP LOCKED), a
 * job waits weeks as a row, a failed one is retried after a delay, and one whose instance died is taken again once
 * its heartbeat stops. The handlers must still treat every run as possibly a repeat: the rows they claim in the
 * store, not the queue, say what has been done.
 */
export class PgBossJobQueue implements JobQueue {
  readonly durable = true;
  private readonly queues = new Set<string>();
  /** This instance's workers of each job name that run no job now, the longest idle first. */
  private readonly idle = new Map<string, Set<string>>();
  /** Workers told to look for a job this instance has just sent, until they run one. */
  private readonly wokenForSend = new Set<string>();

  private constructor(
    private readonly boss: PgBoss,
    private readonly options: Required<Omit<PgBossQueueOptions, 'log'>>,
  ) {}

  static async open(url: string, options: PgBossQueueOptions): Promise<PgBossJobQueue> {
    const { log = (text: string) => console.error(text), ...rest } = options;
    const settings = { heartbeatSeconds: 10, monitorSeconds: 5, pollingSeconds: 0.5, restingSeconds: 10, ...rest };
    const boss = new PgBoss({
      connectionString: url,
      schema: 'vantrel_jobs',
      monitorIntervalSeconds: settings.monitorSeconds,
      superviseIntervalSeconds: settings.monitorSeconds,
      // How soon the workers learn that jobs are waiting.
      queueCacheIntervalSeconds: 1,
    });
    // pg-boss reports trouble it recovers from (a dropped connection) as events; without a listener they would throw.
    boss.on('error', (error: unknown) => log(`job queue: ${describeError(error)}`));
    await boss.start();
    return new PgBossJobQueue(boss, settings);
  }

  async work<T extends object>(name: string, handler: (job: Job<T>) => Promise<void>, options: WorkOptions = {}): Promise<void> {
    await this.queue(name);
    // One worker per registration, so each one can be told to look again as soon as its job is done: left to its
    // poll, a worker whose job ended early sits out the rest of the interval while jobs wait, which caps every
    // instance at `concurrency` jobs per polling interval. One that finds nothing waits out its poll as usual.
    // Idle workers cost a query of the database at every poll: a few are on the lookout, and one that finds a job
    // it was not woken for (another instance sent it) wakes two more, so a batch of jobs draws in as many workers.
    const idle = this.idle.get(name) ?? new Set<string>();
    this.idle.set(name, idle);
    const concurrency = Math.min(this.options.concurrency, options.concurrency ?? Infinity);
    for (let n = 0; n < concurrency; n++) {
      let workerId = '';
      workerId = await this.boss.work<T>(
        name,
        {
          localConcurrency: 1,
          batchSize: 1,
          pollingIntervalSeconds: n % LOOKOUT_EVERY === 0 ? this.options.pollingSeconds : Math.max(this.options.pollingSeconds, this.options.restingSeconds),
          // While more than one job waits, a worker takes the next one at once instead of waiting for its next poll.
          burstWhenReadyExceeds: 1,
        },
        async (jobs) => {
          idle.delete(workerId);
          // More than one, so that a batch sent elsewhere draws in every worker in a few fetches, not one after another.
          if (!this.wokenForSend.delete(workerId)) for (let n = 0; n < DRAWN_IN; n++) this.wakeIdle(name);
          try {
            for (const job of jobs) await handler({ data: job.data, retried: job.retryCount > 0 });
          } finally {
            idle.add(workerId);
            this.boss.notifyWorker(workerId);
          }
        },
      );
      idle.add(workerId);
    }
  }

  async send<T extends object>(name: string, data: T, options: JobOptions = {}): Promise<void> {
    await this.queue(name);
    const id = await this.boss.send(name, data, {
      ...(options.startAfterMs !== undefined ? { startAfter: new Date(options.startAfterMs) } : {}),
      ...(options.singletonKey !== undefined ? { singletonKey: options.singletonKey } : {}),
    });
    // A new job due now is taken here at once by a worker with nothing to do, rather than at its next poll
    // (another instance's workers find it at theirs).
    if (id !== null && (options.startAfterMs ?? 0) <= Date.now()) {
      const woken = this.wakeIdle(name);
      if (woken !== undefined) this.wokenForSend.add(woken);
    }
  }

  async sendAll<T extends object>(name: string, jobs: readonly { data: T; options?: JobOptions }[]): Promise<void> {
    if (jobs.length === 0) return;
    await this.queue(name);
    const ids = await this.boss.insert(
      name,
      jobs.map(({ data, options = {} }) => ({
        data,
        ...(options.startAfterMs !== undefined ? { startAfter: new Date(options.startAfterMs) } : {}),
        ...(options.singletonKey !== undefined ? { singletonKey: options.singletonKey } : {}),
      })),
    );
    // As many workers with nothing to do are woken as jobs were added that are due now.
    const now = Date.now();
    const due = Math.min(ids?.length ?? 0, jobs.filter((job) => (job.options?.startAfterMs ?? 0) <= now).length, this.idle.get(name)?.size ?? 0);
    for (let n = 0; n < due; n++) {
      const woken = this.wakeIdle(name);
      if (woken === undefined) break;
      this.wokenForSend.add(woken);
    }
  }

  /** Tells the longest idle worker of `name` to look for a job now; it goes to the back, so the next call wakes another. */
  private wakeIdle(name: string): string | undefined {
    const idle = this.idle.get(name);
    const first = idle?.values().next().value;
    if (!idle || first === undefined) return undefined;
    idle.delete(first);
    idle.add(first);
    this.boss.notifyWorker(first);
    return first;
  }

  async stopTaking(): Promise<void> {
    // Not waited for: a worker stops once the job it runs is done.
    for (const name of this.queues) await this.boss.offWork(name, { wait: false });
  }

  async check(): Promise<void> {
    if ((await this.boss.schemaVersion()) === null) throw new Error('the job schema is missing');
  }

  close(): Promise<void> {
    // Not graceful: a job under way stays active and, with its heartbeat gone, goes to another instance.
    return this.boss.stop({ graceful: false, close: true });
  }

  /**
   * "exclusive": one job per singleton key waiting or running; retries after 5 s, a few times; jobs may wait up to
   * the longest a call can be scheduled ahead.
   */
  private async queue(name: string): Promise<void> {
    if (this.queues.has(name)) return;
    const existing = await this.boss.getQueue(name);
    if (!existing) {
      await this.boss
        .createQueue(name, {
          policy: 'exclusive',
          retryLimit: 5,
          retryDelay: 5,
          heartbeatSeconds: this.options.heartbeatSeconds,
          expireInSeconds: 15 * 60,
          retentionSeconds: 40 * 24 * 3600,
        })
        .catch(async (error: unknown) => {
          // Another instance created it first.
          if (!(await this.boss.getQueue(name))) throw error;
        });
    }
    this.queues.add(name);
  }
}
