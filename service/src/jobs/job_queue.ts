export interface JobOptions {
  /** Not before this time (milliseconds since the epoch); at once when absent or past. */
  startAfterMs?: number;
  /** While a job of this key waits or runs, another of the same key is not added. */
  singletonKey?: string;
}

export interface WorkOptions {
  /** At most this many jobs of the name run at once on this instance (fewer than the queue's own number). */
  concurrency?: number;
}

/** One run of a job: its data, and whether an earlier run of it failed or was lost with its instance. */
export interface Job<T> {
  data: T;
  retried: boolean;
}

/**
 * Work to be done later, by this instance or another. On PostgreSQL the jobs are rows in the shared database and
 * survive every instance; in-process they are timers, and the callers find their work again from the store at
 * start (`durable` false).
 */
export interface JobQueue {
  readonly durable: boolean;
  /** Takes the jobs of `name` from now on; a handler that throws has its job run again later. */
  work<T extends object>(name: string, handler: (job: Job<T>) => Promise<void>, options?: WorkOptions): Promise<void>;
  send<T extends object>(name: string, data: T, options?: JobOptions): Promise<void>;
  /** Several jobs of `name` at once: one write where the queue is shared. */
  sendAll<T extends object>(name: string, jobs: readonly { data: T; options?: JobOptions }[]): Promise<void>;
  /** Takes no new jobs from now on; those running finish as usual. */
  stopTaking(): Promise<void>;
  /** Answers when the queue can take and hand out jobs (its database answers); throws otherwise. */
  check(): Promise<void>;
  /** Stops taking jobs; those running are left to finish or, on PostgreSQL, to another instance. */
  close(): Promise<void>;
}
