import type { Scheduler } from '../time/scheduler';
import type { Job, JobOptions, JobQueue } from './job_queue';

// A failed run is tried again after this long, a few times, as the shared queue does.
const RETRY_DELAY_MS = 5_000;
const RETRIES = 2;

/** Jobs as timers of this process: the embedded default, and what the tests drive with a manual clock. */
export class SchedulerJobQueue implements JobQueue {
  readonly durable = false;
  private readonly handlers = new Map<string, (job: Job<object>) => Promise<void>>();
  private readonly keys = new Set<string>();
  private closed = false;

  private taking = true;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly log: (text: string) => void = (text) => console.error(text),
  ) {}

  work<T extends object>(name: string, handler: (job: Job<T>) => Promise<void>): Promise<void> {
    this.handlers.set(name, handler as (job: Job<object>) => Promise<void>);
    return Promise.resolve();
  }

  send<T extends object>(name: string, data: T, options: JobOptions = {}): Promise<void> {
    const key = options.singletonKey === undefined ? undefined : `${name}\n${options.singletonKey}`;
    if (key !== undefined) {
      if (this.keys.has(key)) return Promise.resolve();
      this.keys.add(key);
    }
    const run = (retries: number): void => {
      const handler = this.handlers.get(name);
      if (this.closed || !this.taking || !handler) return;
      handler({ data, retried: retries < RETRIES }).then(
        () => {
          if (key !== undefined) this.keys.delete(key);
        },
        (error: unknown) => {
          // Handed back while the instance stops: it is found again from the store at the next start.
          if (this.closed || !this.taking) return;
          this.log(`job ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
          if (retries > 0) this.scheduler.after(RETRY_DELAY_MS, () => run(retries - 1));
          else if (key !== undefined) this.keys.delete(key);
        },
      );
    };
    this.scheduler.after((options.startAfterMs ?? 0) - this.scheduler.now(), () => run(RETRIES));
    return Promise.resolve();
  }

  async sendAll<T extends object>(name: string, jobs: readonly { data: T; options?: JobOptions }[]): Promise<void> {
    for (const job of jobs) await this.send(name, job.data, job.options);
  }

  stopTaking(): Promise<void> {
    this.taking = false;
    return Promise.resolve();
  }

  check(): Promise<void> {
    return this.closed ? Promise.reject(new Error('the job queue is closed')) : Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}
