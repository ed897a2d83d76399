import type { CallRow, Store } from '../db/store';
import { isNorthAmerican } from '../phone_numbers';
import type { Job, JobQueue } from '../jobs/job_queue';
import type { Scheduler } from '../time/scheduler';
import type { Dialer } from './dialer';
import { MAX_RETRIES, RETRY_DELAY_MS } from './outcome_table';
import { RETRIED, type AttemptOutcome } from './result_state';

export interface CallRunnerOptions {
  pace: number;
  /** Attempts under way at once for one broadcast on one instance. */
  lines: number;
  recordingUrl: (call: CallRow) => string;
  /**
   * When `phone` may be rung next, at `atMs` or later, for a message of `messageSeconds` (its calling hours), and
   * the recipient's zone that time is told in.
   */
  nextTry?: (phone: string, atMs: number, messageSeconds: number) => { atMs: number; zone: string };
}

/** The job that starts a broadcast at its start time. */
interface StartJob {
  callId: string;
}

/** The job of one attempt to reach one recipient. */
interface AttemptJob {
  callId: string;
  phone: string;
  attempt: number;
}

const START = 'call-start';
const ATTEMPT = 'call-attempt';

/**
 * Takes a broadcast whose recording has arrived through its recipients: ready → calling → a final state,
 * retrying busy and unanswered lines. The start and every attempt are jobs, so with a shared queue any instance
 * may run any of them; the recipient's row is the truth of what was dialled: an attempt is claimed on it by a
 * conditional update before its call is placed, and settled on it after.
 */
export class CallRunner {
  /** Attempts under way on this instance by call, and the ones waiting for a line. */
  private readonly lines = new Map<string, { active: number; waiting: (() => void)[] }>();
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly dialer: Dialer,
    private readonly scheduler: Scheduler,
    private readonly jobs: JobQueue,
    private readonly options: CallRunnerOptions,
  ) {}

  /** Takes jobs from now on; with jobs that die with the process, finds the unfinished broadcasts again first. */
  async start(): Promise<void> {
    await this.jobs.work<StartJob>(START, (job) => this.begin(job.data.callId));
    await this.jobs.work<AttemptJob>(ATTEMPT, (job) => this.attempt(job));
    if (this.jobs.durable) return;
    for (const call of await this.store.unfinishedCalls()) await this.schedule(call);
  }

  /** Starts the broadcast at its start time (at once when that has passed). */
  schedule(call: CallRow): Promise<void> {
    return this.jobs.send<StartJob>(START, { callId: call.id }, { startAfterMs: call.startMs, singletonKey: call.id });
  }

  close(): void {
    this.closed = true;
    for (const line of this.lines.values()) line.waiting.splice(0);
  }

  private async begin(callId: string): Promise<void> {
    for (const r of await this.store.recipients(callId)) {
      if (r.final || this.closed) continue;
      if (!isNorthAmerican(r.phone)) {
        await this.store.updateRecipient(callId, r.phone, { state: 'error', attempts: r.attempts, final: true, changedMs: this.scheduler.now() }, r.attempts);
        continue;
      }
      // One found "calling" was under way when its process stopped: it is rung again as the next attempt.
      await this.sendAttempt({ callId, phone: r.phone, attempt: r.attempts + 1 }, this.scheduler.now());
    }
  }

  private sendAttempt(job: AttemptJob, atMs: number, tag = ''): Promise<void> {
    return this.jobs.send<AttemptJob>(ATTEMPT, job, { startAfterMs: atMs, singletonKey: `${job.callId}/${job.phone}/${job.attempt}${tag}` });
  }

  private async attempt({ data, retried }: Job<AttemptJob>): Promise<void> {
    const { callId, phone, attempt } = data;
    const [call, before] = await Promise.all([this.store.findCall(callId), this.store.recipient(callId, phone)]);
    this.stillOpen();
    // Cancelled, finished, or already past this attempt.
    if (!call || !before || before.final) return;
    // A run of this job that was lost with its instance leaves its claim behind: that attempt is placed again.
    const lost = retried && before.attempts === attempt && before.state === 'calling';
    if (!lost && before.attempts !== attempt - 1) return;
    const now = this.scheduler.now();
    const allowed = this.options.nextTry?.(phone, now, call.durationS);
    if (allowed && allowed.atMs > now) {
      // Outside the recipient's calling hours: keeps its state, notes when it is rung, and rings it then.
      await this.store.deferRecipient(callId, phone, { nextTryMs: allowed.atMs, zone: allowed.zone }, now);
      return this.sendAttempt(data, allowed.atMs, `@${allowed.atMs}`);
    }
    await this.line(callId);
    try {
      await this.ring(call, phone, lost ? attempt : attempt - 1, attempt);
    } finally {
      this.freeLine(callId);
    }
  }

  private async ring(call: CallRow, phone: string, attemptsBefore: number, attempt: number): Promise<void> {
    // The claim: only the run whose update finds the attempts as it read them places this call.
    const claim = { state: 'calling' as const, attempts: attempt, final: false, changedMs: this.scheduler.now() };
    if (!(await this.store.updateRecipient(call.id, phone, claim, attemptsBefore))) return;
    const request = {
      callId: call.id,
      to: phone,
      callerId: call.callerId,
      recordingUrl: this.options.recordingUrl(call),
      durationSeconds: call.durationS,
      attempt,
    };
    let outcome: AttemptOutcome;
    try {
      // An attempt claimed before (by a run that was lost) may have been placed: the carrier says how it ended.
      const earlier = attemptsBefore === attempt ? await this.dialer.settled?.(request) : undefined;
      outcome = earlier ?? (await this.dialer.dial(request));
    } catch {
      outcome = 'error';
    }
    this.stillOpen();
    const retry = RETRIED.has(outcome) && attempt <= MAX_RETRIES;
    const now = this.scheduler.now();
    await this.store.updateRecipient(call.id, phone, { state: outcome, attempts: attempt, final: !retry, changedMs: now });
    if (retry) await this.sendAttempt({ callId: call.id, phone, attempt: attempt + 1 }, now + RETRY_DELAY_MS * this.options.pace);
  }

  /**
   * A job cut short by closing must not count as done: it fails, and on a shared queue another instance takes it
   * and settles the attempt from the carrier.
   */
  private stillOpen(): void {
    if (this.closed) throw new Error('the service is closing');
  }

  /** Waits for one of the call's lines on this instance. */
  private line(callId: string): Promise<void> {
    let line = this.lines.get(callId);
    if (!line) {
      line = { active: 0, waiting: [] };
      this.lines.set(callId, line);
    }
    if (line.active < this.options.lines) {
      line.active++;
      return Promise.resolve();
    }
    const queue = line.waiting;
    return new Promise((resolve) => queue.push(resolve));
  }

  private freeLine(callId: string): void {
    const line = this.lines.get(callId);
    if (!line) return;
    const next = line.waiting.shift();
    if (next) return next();
    line.active--;
    if (line.active === 0) this.lines.delete(callId);
  }
}
