import type { CallRow, Store } from '../db/store';
import { isNorthAmerican } from '../phone_numbers';
import type { Scheduler } from '../time/scheduler';
import type { Dialer } from './dialer';
import { MAX_RETRIES, RETRY_DELAY_MS } from './outcome_table';
import { RETRIED, type AttemptOutcome, type ResultState } from './result_state';

export interface CallRunnerOptions {
  pace: number;
  /** Attempts under way at once for one broadcast. */
  lines: number;
  recordingUrl: (call: CallRow) => string;
  /**
   * When `phone` may be rung next, at `atMs` or later, for a message of `messageSeconds` (its calling hours), and
   * the recipient's zone that time is told in.
   */
  nextTry?: (phone: string, atMs: number, messageSeconds: number) => { atMs: number; zone: string };
}

interface Queue {
  call: CallRow;
  waiting: string[];
  active: number;
  /** Recipients waiting for their calling hours. */
  deferred: number;
}

/**
 * Takes a broadcast whose recording has arrived through its recipients: ready → calling → a final state,
 * retrying busy and unanswered lines. All progress is written to the store as it happens.
 */
export class CallRunner {
  private readonly queues = new Map<string, Queue>();
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly dialer: Dialer,
    private readonly scheduler: Scheduler,
    private readonly options: CallRunnerOptions,
  ) {}

  /** Starts the broadcast at its start time (at once when that has passed). */
  schedule(call: CallRow): void {
    this.scheduler.after(call.startMs - this.scheduler.now(), () => this.begin(call));
  }

  /** After a restart: picks up every broadcast that was under way or waiting. */
  resume(): void {
    for (const call of this.store.unfinishedCalls()) this.schedule(call);
  }

  close(): void {
    this.closed = true;
  }

  private begin(call: CallRow): void {
    if (this.closed || this.queues.has(call.id)) return;
    const waiting: string[] = [];
    for (const r of this.store.recipients(call.id)) {
      if (r.final) continue;
      if (isNorthAmerican(r.phone)) waiting.push(r.phone);
      else this.record(call.id, r.phone, 'error', r.attempts, true);
    }
    this.queues.set(call.id, { call, waiting, active: 0, deferred: 0 });
    this.pump(call.id);
    this.forgetIfDone(call.id);
  }

  private pump(callId: string): void {
    const queue = this.queues.get(callId);
    if (!queue || this.closed) return;
    while (queue.active < this.options.lines && queue.waiting.length > 0) {
      const phone = queue.waiting.shift();
      if (phone === undefined) break;
      // Cancelled while it waited for its hours or a retry.
      if (this.store.recipient(callId, phone)?.final !== false) continue;
      if (this.heldBack(queue, phone)) continue;
      queue.active++;
      void this.attempt(queue, phone);
    }
  }

  /** Outside the recipient's calling hours: keeps its state, notes when it is rung, and rings it then. */
  private heldBack(queue: Queue, phone: string): boolean {
    const now = this.scheduler.now();
    const allowed = this.options.nextTry?.(phone, now, queue.call.durationS);
    if (!allowed || allowed.atMs <= now) return false;
    const next = allowed.atMs;
    this.store.deferRecipient(queue.call.id, phone, { nextTryMs: next, zone: allowed.zone }, now);
    queue.deferred++;
    this.scheduler.after(next - now, () => {
      queue.deferred--;
      queue.waiting.push(phone);
      this.pump(queue.call.id);
    });
    return true;
  }

  private async attempt(queue: Queue, phone: string): Promise<void> {
    const { call } = queue;
    const before = this.store.recipient(call.id, phone);
    const attempt = (before?.attempts ?? 0) + 1;
    this.record(call.id, phone, 'calling', attempt, false);
    let outcome: AttemptOutcome;
    try {
      outcome = await this.dialer.dial({
        callId: call.id,
        to: phone,
        callerId: call.callerId,
        recordingUrl: this.options.recordingUrl(call),
        durationSeconds: call.durationS,
        attempt,
      });
    } catch {
      outcome = 'error';
    }
    queue.active--;
    if (this.closed) return;
    const retry = RETRIED.has(outcome) && attempt <= MAX_RETRIES;
    this.record(call.id, phone, outcome, attempt, !retry);
    if (retry) {
      this.scheduler.after(RETRY_DELAY_MS * this.options.pace, () => {
        queue.waiting.push(phone);
        this.pump(call.id);
      });
    }
    this.pump(call.id);
    this.forgetIfDone(call.id);
  }

  private forgetIfDone(callId: string): void {
    const queue = this.queues.get(callId);
    if (!queue || queue.active > 0 || queue.waiting.length > 0 || queue.deferred > 0) return;
    if (this.store.recipients(callId).every((r) => r.final)) this.queues.delete(callId);
  }

  private record(callId: string, phone: string, state: ResultState, attempts: number, final: boolean): void {
    if (this.closed) return;
    this.store.updateRecipient(callId, phone, { state, attempts, final, changedMs: this.scheduler.now() });
  }
}
