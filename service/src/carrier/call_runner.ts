import { randomUUID } from 'node:crypto';
import type { AttemptRow, CallRow, RecipientRow, Store } from '../db/store';
import { isNorthAmerican } from '../phone_numbers';
import type { Scheduler } from '../time/scheduler';
import { reduceAttempt, withEvent } from './attempt_reducer';
import type { CarrierEvent } from './carrier_event';
import { DialPacer } from './dial_pacer';
import { DialerError, type Dialer } from './dialer';
import { MAX_RETRIES, RETRY_DELAY_MS } from './outcome_table';
import { RETRIED, type AttemptOutcome } from './result_state';

export interface CallRunnerOptions {
  pace: number;
  /** Attempts under way at once for one broadcast. */
  lines: number;
  /** Calls the carrier takes per second, across all broadcasts. */
  callsPerSecond: number;
  /** How long a line rings unanswered. */
  ringSeconds?: number;
  /**
   * When `phone` may be rung next, at `atMs` or later, for a message of `messageSeconds` (its calling hours), and
   * the recipient's zone that time is told in.
   */
  nextTry?: (phone: string, atMs: number, messageSeconds: number) => { atMs: number; zone: string };
  log?: (text: string) => void;
}

interface Queue {
  call: CallRow;
  waiting: string[];
  /** Attempts placed (or being placed) and not settled. */
  active: Set<string>;
  /** Retries, and recipients held back by their calling hours, waiting for their time. */
  retries: number;
  /** Failed tries to reach the carrier, by number: they do not count as attempts, but they do not go on forever. */
  failures: Map<string, number>;
}

/** What became of a report from the carrier. */
export type ReportResult = 'applied' | 'unchanged' | 'unknown';

// After a restart, a call the carrier still has under way is asked about again this often (at pace 1).
const RECHECK_MS = 60_000;

/**
 * Takes a broadcast whose recording has arrived through its recipients: ready → calling → a final state,
 * retrying busy and unanswered lines. Every attempt is written down before the carrier is asked and settled
 * from what the carrier reports, so that a restart settles what was placed instead of placing it again.
 */
export class CallRunner {
  private readonly queues = new Map<string, Queue>();
  private readonly pacer: DialPacer;
  private readonly log: (text: string) => void;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly dialer: Dialer,
    private readonly scheduler: Scheduler,
    private readonly options: CallRunnerOptions,
  ) {
    this.log = options.log ?? ((text) => console.error(text));
    this.pacer = new DialPacer(scheduler, options.callsPerSecond, (callId) => this.startOne(callId));
  }

  /** Starts the broadcast at its start time (at once when that has passed). */
  schedule(call: CallRow): void {
    this.later(call.startMs - this.scheduler.now(), `starting call ${call.id}`, () => this.begin(call), () => {
      this.queues.delete(call.id);
      this.schedule({ ...call, startMs: this.scheduler.now() + this.retryDelayMs() });
    });
  }

  /** After a restart: picks up every broadcast that was under way or waiting. */
  async resume(): Promise<void> {
    for (const call of await this.store.unfinishedCalls()) this.schedule(call);
  }

  close(): void {
    this.closed = true;
  }

  /** Broadcasts held in memory (each until all its recipients are final). */
  get callsUnderWay(): number {
    return this.queues.size;
  }

  /** The carrier's word on one attempt. Repeats, and anything after the attempt settled, change nothing. */
  async report(attemptId: string, event: CarrierEvent): Promise<ReportResult> {
    const attempt = await this.store.attempt(attemptId);
    if (!attempt) return 'unknown';
    if (attempt.settledMs !== null || this.closed) return 'unchanged';
    const events = withEvent(attempt.events, event);
    if (!events) return 'unchanged';
    const progress = reduceAttempt({ messageSeconds: attempt.messageS }, events);
    if (progress.settled) await this.settle(attempt, events, progress.outcome);
    else await this.store.recordEvents(attempt.id, events);
    return 'applied';
  }

  private async begin(call: CallRow): Promise<void> {
    if (this.closed || this.queues.has(call.id)) return;
    const queue: Queue = { call, waiting: [], active: new Set(), retries: 0, failures: new Map() };
    this.queues.set(call.id, queue);
    const latest = new Map((await this.store.latestAttempts(call.id)).map((a) => [a.phone, a]));
    const now = this.scheduler.now();
    for (const r of await this.store.recipients(call.id)) {
      if (r.final) continue;
      const last = latest.get(r.phone);
      if (!isNorthAmerican(r.phone)) {
        await this.store.updateRecipient(call.id, r.phone, { state: 'error', attempts: r.attempts, final: true, changedMs: now });
      } else if (!last) {
        queue.waiting.push(r.phone);
      } else if (last.settledMs !== null) {
        // Settled but not final: a retry, spaced from the attempt it follows.
        this.retryAt(queue, r.phone, last.settledMs + this.retryDelayMs());
      } else if (last.providerCallId === null) {
        // Written down but the carrier never answered: as far as anyone knows it was not placed.
        await this.store.dropAttempt(last.id);
        queue.waiting.push(r.phone);
      } else {
        queue.active.add(last.id);
        this.reconcile(last).catch((error: unknown) => this.log(`settling attempt ${last.id} failed: ${describe(error)}`));
      }
    }
    this.pacer.wake(call.id);
    this.forgetIfDone(queue);
  }

  /**
   * Starts the next attempt of a broadcast if it has one waiting and a line free. The line is taken at once, so the
   * pacer's count holds while the recipient is read; one found cancelled or held back gives it up again.
   */
  private startOne(callId: string): Promise<void> | undefined {
    const queue = this.queues.get(callId);
    if (!queue || this.closed || queue.active.size >= this.options.lines) return undefined;
    const phone = queue.waiting.shift();
    if (phone === undefined) {
      this.forgetIfDone(queue);
      return undefined;
    }
    const line = `line:${randomUUID()}`;
    queue.active.add(line);
    return this.start(queue, phone)
      .catch((error: unknown) => this.placingFailed(queue, phone, error))
      .finally(() => {
        queue.active.delete(line);
        this.pacer.wake(callId);
        this.forgetIfDone(queue);
      });
  }

  private async start(queue: Queue, phone: string): Promise<void> {
    const recipient = await this.store.recipient(queue.call.id, phone);
    // Cancelled while it waited for its hours or a retry.
    if (!recipient || recipient.final || this.closed) return;
    if (await this.heldBack(queue, phone)) return;
    await this.place(queue, recipient);
  }

  private placingFailed(queue: Queue, phone: string, error: unknown): void {
    this.log(`placing an attempt of call ${queue.call.id} failed: ${describe(error)}`);
    this.retryAt(queue, phone, this.scheduler.now() + this.retryDelayMs());
  }

  /** Outside the recipient's calling hours: keeps its state, notes when it is rung, and rings it then. */
  private async heldBack(queue: Queue, phone: string): Promise<boolean> {
    const now = this.scheduler.now();
    const allowed = this.options.nextTry?.(phone, now, queue.call.durationS);
    if (!allowed || allowed.atMs <= now) return false;
    await this.store.deferRecipient(queue.call.id, phone, { nextTryMs: allowed.atMs, zone: allowed.zone }, now);
    this.retryAt(queue, phone, allowed.atMs);
    return true;
  }

  private async place(queue: Queue, recipient: RecipientRow): Promise<void> {
    const { call } = queue;
    const { phone } = recipient;
    const attempt: AttemptRow = {
      id: randomUUID(),
      callId: call.id,
      phone,
      number: recipient.attempts + 1,
      messageS: call.durationS,
      providerCallId: null,
      events: [],
      outcome: null,
      claimedMs: this.scheduler.now(),
      placedMs: null,
      settledMs: null,
    };
    if (!(await this.store.claimAttempt(attempt))) return;
    queue.active.add(attempt.id);
    try {
      const answer = await this.dialer.place({
        attemptId: attempt.id,
        callId: call.id,
        to: phone,
        callerId: call.callerId,
        ringSeconds: this.options.ringSeconds ?? 30,
      });
      if (this.closed) return;
      if (!answer.placed) {
        // The carrier's rate, not the recipient's line: not one of its attempts.
        await this.unclaim(queue, attempt);
        queue.waiting.unshift(phone);
        this.pacer.holdFor(answer.retryAfterMs);
        return;
      }
      const now = this.scheduler.now();
      await this.store.markPlaced(attempt, answer.providerCallId, now, {
        state: 'calling',
        attempts: attempt.number,
        final: false,
        changedMs: now,
      });
    } catch (error) {
      if (this.closed) return;
      await this.unclaim(queue, attempt);
      const failures = (queue.failures.get(phone) ?? 0) + 1;
      queue.failures.set(phone, failures);
      this.log(`the carrier did not take a call of ${call.id}: ${describe(error)}`);
      const permanent = error instanceof DialerError && error.permanent;
      if (permanent || failures > MAX_RETRIES) {
        const now = this.scheduler.now();
        await this.store.updateRecipient(call.id, phone, { state: 'error', attempts: recipient.attempts, final: true, changedMs: now });
      } else {
        this.retryAt(queue, phone, this.scheduler.now() + this.retryDelayMs());
      }
      this.forgetIfDone(queue);
    }
  }

  private async unclaim(queue: Queue, attempt: AttemptRow): Promise<void> {
    await this.store.dropAttempt(attempt.id);
    queue.active.delete(attempt.id);
    this.pacer.wake(queue.call.id);
  }

  /** After a restart: asks the carrier about an attempt it had taken, and settles it from the answer. */
  private async reconcile(attempt: AttemptRow): Promise<void> {
    if (this.closed || attempt.providerCallId === null) return;
    try {
      await this.report(attempt.id, await this.dialer.lookUp(attempt.providerCallId));
    } catch (error) {
      this.log(`asking the carrier about attempt ${attempt.id} failed: ${describe(error)}`);
    }
    if ((await this.store.attempt(attempt.id))?.settledMs === null) {
      this.later(RECHECK_MS * this.options.pace, `asking again about attempt ${attempt.id}`, () => this.reconcile(attempt));
    }
  }

  private async settle(attempt: AttemptRow, events: readonly CarrierEvent[], outcome: AttemptOutcome): Promise<void> {
    const now = this.scheduler.now();
    const retry = RETRIED.has(outcome) && attempt.number <= MAX_RETRIES;
    const settled = await this.store.settleAttempt(
      attempt,
      { events, outcome, atMs: now },
      { state: outcome, attempts: attempt.number, final: !retry, changedMs: now },
    );
    const queue = this.queues.get(attempt.callId);
    if (!settled || !queue) return;
    queue.active.delete(attempt.id);
    if (retry) this.retryAt(queue, attempt.phone, now + this.retryDelayMs());
    this.pacer.wake(attempt.callId);
    this.forgetIfDone(queue);
  }

  private retryAt(queue: Queue, phone: string, atMs: number): void {
    queue.retries++;
    this.later(atMs - this.scheduler.now(), `retrying a number of call ${queue.call.id}`, () => {
      queue.retries--;
      queue.waiting.push(phone);
      this.pacer.wake(queue.call.id);
    });
  }

  private retryDelayMs(): number {
    return RETRY_DELAY_MS * this.options.pace;
  }

  /** A finished broadcast leaves nothing behind in memory. */
  private forgetIfDone(queue: Queue): void {
    if (queue.active.size > 0 || queue.waiting.length > 0 || queue.retries > 0) return;
    const callId = queue.call.id;
    this.queues.delete(callId);
    this.pacer.forget(callId);
  }

  /** A timer whose failure is logged, never thrown into the timer or left as an unhandled rejection. */
  private later(delayMs: number, what: string, task: () => unknown, onFailure?: () => void): void {
    const failed = (error: unknown): void => {
      this.log(`${what} failed: ${describe(error)}`);
      if (!this.closed) onFailure?.();
    };
    this.scheduler.after(delayMs, () => {
      if (this.closed) return undefined;
      try {
        const result = task();
        return result instanceof Promise ? result.catch(failed) : undefined;
      } catch (error) {
        failed(error);
        return undefined;
      }
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
