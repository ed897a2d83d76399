import { randomUUID } from 'node:crypto';
import type { AttemptRow, CallRow, RecipientRow, Store } from '../db/store';
import { isNorthAmerican } from '../phone_numbers';
import type { Job, JobQueue } from '../jobs/job_queue';
import type { Scheduler } from '../time/scheduler';
import { pressedOptOut, reduceAttempt, withEvent } from './attempt_reducer';
import type { CarrierEvent } from './carrier_event';
import type { CallHolds } from './call_holds';
import { DialPacer } from './dial_pacer';
import { DialerError, type Dialer, type PlaceAnswer } from './dialer';
import { MAX_RETRIES, RETRY_DELAY_MS } from './outcome_table';
import type { AttemptObserver } from './attempt_observer';
import { replyOf, type Reply } from './reply_keys';
import { RETRIED, type AttemptOutcome } from './result_state';

export interface CallRunnerOptions {
  pace: number;
  /** Calls live at once (placed or being placed, not settled), shared by every broadcast under way here. */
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
  /** What the operator should hear of once: take-overs and reconciliations. */
  note?: (text: string) => void;
  /** Told of every call placed, attempt settled and carrier error (the service's metrics). */
  observer?: AttemptObserver;
  /** Pauses for a caller id or an account the carrier cannot use; none, and such a refusal ends the recipient. */
  holds?: CallHolds;
}

/** A recipient's turn: placed in the call's queue on this instance, `done` once its attempt is placed or skipped. */
interface Turn {
  phone: string;
  number: number;
  done: () => void;
  /** Handed back undone: the job runs again, here later or on another instance. */
  refuse: (error: Error) => void;
}

interface Queue {
  call: CallRow;
  waiting: Turn[];
  /** Lines in use: attempts being placed, or placed and not settled. */
  active: Set<string>;
}

/** What became of a turn given a line: nothing dialled, the carrier asked, or back at the queue's front (its rate). */
type Rung = 'skipped' | 'dialled' | 'requeued';

/** The job that starts a broadcast at its start time (and picks it up again after a restart). */
interface StartJob {
  callId: string;
}

/** The job of one recipient's attempt `number`, due at its time. */
interface TurnJob {
  callId: string;
  phone: string;
  number: number;
}

/** What became of a report from the carrier. */
export type ReportResult = 'applied' | 'unchanged' | 'unknown';

const START = 'call-start';
const TURN = 'recipient-turn';
// After a restart, a call the carrier still has under way is asked about again this often (at pace 1).
const RECHECK_MS = 60_000;
// How often a line looks whether the attempt it holds was settled elsewhere (another instance took the callback).
const SETTLED_POLL_MS = 1_000;
// With instances sharing the jobs, an attempt written down but not placed for this long lost its instance.
const CLAIM_LOST_MS = 60_000;
// Every instance looks this often (at pace 1) for work that nothing will do: an attempt whose outcome never
// arrived, a recipient with no turn to come, a broadcast whose start failed.
const SWEEP_MS = 10_000;
const SWEEP_FLOOR_MS = 1_000;
// A turn sent from here is not sent again by the sweep until this many sweeps after it was due, unless it ran here
// first: the queue keeps it meanwhile (a repeat would only be dropped), and this instance waits for a line for it.
const TURN_KEPT_SWEEPS = 20;
// Broadcasts an instance starts at once: a start only hands its recipients' turns to the queue.
const STARTS_AT_ONCE = 4;
// Recipients a broadcast's start (or the sweep) sees to at once.
const RESUMED_AT_ONCE = 16;
// A placed attempt is asked about once it has had time to ring, play and end, and this long more.
const SETTLE_MARGIN_MS = 10_000;
// The least time a callback is given to arrive before the carrier is asked what became of its call.
const CALLBACK_TRAVEL_MS = 1_000;
// Outcomes of a call that was picked up (or whose message could not be served): a key could have been pressed.
const ANSWERED: ReadonlySet<AttemptOutcome> = new Set<AttemptOutcome>(['complete', 'message', 'hangup', 'no-answer']);
// Tries of settling one report while other events keep arriving for the same attempt.
const SETTLE_TRIES = 5;
// The carrier's clock and ours differ a little: its list is searched from this long before an attempt's claim.
const CLOCK_SLACK_MS = 5_000;

/**
 * Takes a broadcast whose recording has arrived through its recipients: ready → calling → a final state,
 * retrying busy and unanswered lines. Every attempt is written down before the carrier is asked and settled
 * from what the carrier reports, so that a restart settles what was placed instead of placing it again. The
 * start of a broadcast and every recipient's turn are jobs: on a shared queue any instance takes them, the
 * carrier's reports may reach any instance, and the attempt rows, not the queue, say what was dialled.
 */
export class CallRunner {
  private readonly queues = new Map<string, Queue>();
  /**
   * Failed tries to reach the carrier, by call and number: they do not count as attempts, but they do not go on
   * forever. Kept past the call's queue, which goes while a retry waits; dropped once the carrier takes the call.
   */
  private readonly failures = new Map<string, number>();
  /** Lines of this instance waiting for their attempt to settle, by attempt id. */
  private readonly settling = new Map<string, () => void>();
  /** Attempts this instance claimed and is placing, or placed and holds a line for. */
  private readonly own = new Set<string>();
  /** Attempts the carrier took whose id could not be stored yet: written down by the sweep. */
  private readonly unstored = new Map<string, { attempt: AttemptRow; providerCallId: string; placedMs: number }>();
  /** Attempts with a timer of their own asking the carrier again. */
  private readonly rechecking = new Set<string>();
  /**
   * Turns of an attempt (`callId/phone/number`) this instance sent and has not seen run to their end, with when they
   * are due: the sweep leaves them to the queue.
   */
  private readonly sentTurns = new Map<string, number>();
  /** Turns waiting here for a hold on their caller to end, by caller id. */
  private readonly held = new Map<string, Map<string, TurnJob>>();
  private readonly pacer: DialPacer;
  private readonly log: (text: string) => void;
  private cancelSweep: (() => void) | undefined;
  private cancelWatch: (() => void) | undefined;
  private closed = false;
  private draining = false;

  constructor(
    private readonly store: Store,
    private readonly dialer: Dialer,
    private readonly scheduler: Scheduler,
    private readonly jobs: JobQueue,
    private readonly options: CallRunnerOptions,
  ) {
    this.log = options.log ?? ((text) => console.error(text));
    this.pacer = new DialPacer(scheduler, options.callsPerSecond, (callId) => this.startOne(callId));
    options.holds?.onRelease((callerId) => this.resumeHeld(callerId));
  }

  /**
   * Takes jobs from now on, and picks up every broadcast that was under way or waiting: its turns are jobs already
   * where the queue is shared, but an attempt whose report was missed while no instance ran is asked about again.
   */
  async start(): Promise<void> {
    await this.jobs.work<StartJob>(START, (job) => this.begin(job.data.callId), { concurrency: STARTS_AT_ONCE });
    await this.jobs.work<TurnJob>(TURN, (job) => this.turn(job));
    for (const call of await this.store.unfinishedCalls()) await this.schedule(call);
    this.armSweep();
  }

  /**
   * Starts the broadcast at its start time (at once when that has passed). Safe to ask again for a broadcast
   * already under way: its start picks up only what nothing else will do.
   */
  schedule(call: CallRow): Promise<void> {
    return this.jobs.send<StartJob>(START, { callId: call.id }, { startAfterMs: call.startMs, singletonKey: call.id });
  }

  close(): void {
    this.closed = true;
    this.cancelSweep?.();
    this.cancelWatch?.();
  }

  /**
   * Takes no new turn and hands back those waiting for a line; the attempts under way go on, their callbacks still
   * served, until `linesInUse` is 0.
   */
  drain(): void {
    this.draining = true;
    for (const queue of this.queues.values()) {
      for (const turn of queue.waiting.splice(0)) turn.refuse(new Error('the service is stopping'));
      this.forgetIfDone(queue);
    }
  }

  /** Lines of this instance in use: attempts placed (or being placed) and not yet settled, of every broadcast. */
  get linesInUse(): number {
    let lines = 0;
    for (const queue of this.queues.values()) lines += queue.active.size;
    return lines;
  }

  /** Turns taken here and waiting for a line. */
  get turnsWaiting(): number {
    let turns = 0;
    for (const queue of this.queues.values()) turns += queue.waiting.length;
    return turns;
  }

  /** Broadcasts held in memory (each while one of its recipients has its turn here). */
  get callsUnderWay(): number {
    return this.queues.size;
  }

  /**
   * The carrier's word on one attempt. Repeats, and anything after the attempt settled, change nothing. The event is
   * appended where it is stored, and the outcome reduced from the stored list, so events arriving together (a key
   * press and the end of the call) are all counted. `read` is the attempt as its caller has just read it.
   */
  async report(attemptId: string, event: CarrierEvent, endedByMs?: number, read?: AttemptRow): Promise<ReportResult> {
    const attempt = read ?? (await this.store.attempt(attemptId));
    if (!attempt) return 'unknown';
    if (this.closed) return 'unchanged';
    if (attempt.settledMs !== null) return (await this.lateOptOut(attempt, event)) ? 'applied' : 'unchanged';
    const next = withEvent(attempt.events, event);
    if (next !== undefined && (await this.settleWith(attempt, next, event, endedByMs))) return 'applied';
    const stored = next !== undefined ? await this.store.appendEvent(attempt.id, event) : undefined;
    // Reduced from what is stored even when this event adds nothing: an end stored before, whose settling failed
    // (the store went away in between), is settled now. The list the append left is what is stored then.
    const settled = await this.settleIfOver(attempt.id, endedByMs, stored && { ...attempt, events: stored });
    return stored !== undefined || settled ? 'applied' : 'unchanged';
  }

  /** A key press 9 whose callback came after its attempt settled still puts the number on the caller's list. */
  private async lateOptOut(attempt: AttemptRow, event: CarrierEvent): Promise<boolean> {
    if (!pressedOptOut(event) || !ANSWERED.has(attempt.outcome ?? 'error')) return false;
    const callerId = (await this.store.findCall(attempt.callId))?.callerId;
    if (callerId === undefined) return false;
    // The list first: a failure after it leaves the revision to the provider's retry of this callback.
    await this.store.addOptOut(callerId, attempt.phone, this.scheduler.now());
    return this.store.optOutSettled(attempt, event, this.scheduler.now());
  }

  /**
   * Settles the attempt when its stored events end it, reduced again when another event came in meanwhile; answers
   * whether it was settled here. `stored` is the attempt as just written, read from the store otherwise.
   */
  private async settleIfOver(attemptId: string, endedByMs: number | undefined, stored?: AttemptRow): Promise<boolean> {
    for (let tries = 0; tries < SETTLE_TRIES; tries++) {
      const attempt = tries === 0 && stored ? stored : await this.store.attempt(attemptId);
      if (!attempt || attempt.settledMs !== null) return false;
      const reply = await this.replyIn(attempt.callId, attempt.events);
      const facts = { messageSeconds: attempt.messageS, pace: this.options.pace, ...(reply !== undefined ? { replied: true } : {}) };
      const progress = reduceAttempt(facts, attempt.events);
      if (!progress.settled) return false;
      if (await this.settle(attempt, progress.outcome, endedByMs, reply)) return true;
    }
    throw new Error(`attempt ${attemptId} kept changing while it was settled`);
  }

  /**
   * Settles the attempt as read when `event`, the last of `events`, ends it: the event is stored in the same write as
   * the outcome. False when it does not end it, when a key was pressed (the reply or the opt-out list is written
   * first), or when the attempt changed since it was read (the event is then appended and reduced again).
   */
  private async settleWith(attempt: AttemptRow, events: readonly CarrierEvent[], event: CarrierEvent, endedByMs: number | undefined): Promise<boolean> {
    if (replyOf(events) !== undefined) return false;
    const progress = reduceAttempt({ messageSeconds: attempt.messageS, pace: this.options.pace }, events);
    if (!progress.settled || progress.outcome === 'opted-out') return false;
    return this.settle(attempt, progress.outcome, endedByMs, undefined, event);
  }

  /** The reply among the keys pressed, when the call asks for one (the call is read only once a key was). */
  private async replyIn(callId: string, events: readonly CarrierEvent[]): Promise<Reply | undefined> {
    const reply = replyOf(events);
    return reply !== undefined && (await this.store.callReplies(callId)) ? reply : undefined;
  }

  private async begin(callId: string): Promise<void> {
    const call = await this.store.findCall(callId);
    if (!call || this.closed) return;
    await this.resume(call, false);
  }

  /**
   * Sees to every recipient of the call not yet final whose next step nothing else will take: at its start (and
   * after a restart), and from the sweep, which leaves alone what may still be under way.
   */
  private async resume(call: CallRow, sweeping: boolean): Promise<void> {
    // Only those not yet final have a next step.
    const latest = new Map((await this.store.latestAttempts(call.id, { unfinished: true })).map((a) => [a.phone, a]));
    const recipients = await this.store.recipients(call.id, { unfinished: true });
    // A few recipients at a time, in the call's order: their turns reach the queue as fast as the lines take
    // them, not one database round trip after another.
    for (let at = 0; at < recipients.length && !this.closed; at += RESUMED_AT_ONCE) {
      const turns: (TurnJob & { atMs: number })[] = [];
      await Promise.all(recipients.slice(at, at + RESUMED_AT_ONCE).map((r) => this.resumeRecipient(call, r, latest.get(r.phone), sweeping, turns)));
      await this.sendTurns(turns);
    }
  }

  /** One recipient's part of `resume`: `last` is its latest attempt; a turn it is to be given goes into `turns`. */
  private async resumeRecipient(call: CallRow, r: RecipientRow, last: AttemptRow | undefined, sweeping: boolean, turns: (TurnJob & { atMs: number })[]): Promise<void> {
    if (r.final || this.closed) return;
    const now = this.scheduler.now();
    const turn = (number: number, atMs: number): void => void turns.push({ callId: call.id, phone: r.phone, number, atMs });
    if (!isNorthAmerican(r.phone)) {
      await this.store.updateRecipient(call.id, r.phone, { state: 'error', attempts: r.attempts, final: true, changedMs: now });
    } else if (sweeping && (!last || last.settledMs !== null) && this.turnQueued(call.id, r.phone, (last?.number ?? 0) + 1)) {
      // Its next turn is in the queue already.
    } else if (!last && (await this.store.isOptedOut(call.callerId, r.phone))) {
      // Reported at once, without a line, a dial or calling hours.
      await this.optedOut(call, r);
    } else if (!last) {
      // Held back by its calling hours: its turn is waiting for that time.
      if (!sweeping || r.nextTryMs === null || r.nextTryMs <= now) turn(1, now);
    } else if (last.settledMs !== null) {
      // Settled but not final: a retry, spaced from the attempt it follows.
      if (!sweeping || r.nextTryMs === null || r.nextTryMs <= now) {
        turn(last.number + 1, last.settledMs + this.retryDelayMs());
      }
    } else if (last.providerCallId === null) {
      if (this.own.has(last.id)) {
        await this.storeUnstored(last.id);
      } else if (this.claimLost(last, sweeping)) {
        // Written down but the carrier's answer never stored: placed only if the carrier has the call; while it
        // cannot tell, the claim stays for the next sweep to ask again.
        if ((await this.takeOverPlaced(last, call.callerId)) !== 'none') return;
        await this.store.dropAttempt(last.id);
        turn(last.number, now);
      } else if (!sweeping) {
        turn(last.number, now);
      }
    } else if (!sweeping) {
      this.settleLater(last);
    } else if (!this.rechecking.has(last.id) && (last.placedMs ?? last.claimedMs) <= now - this.overdueMs(last)) {
      // Its outcome should have been told by now: the callback was lost or could not be stored.
      await this.askCarrier(last);
    }
  }

  /**
   * A claim nobody will place: this is the only instance, or the one that made it is gone. The sweep, which runs
   * beside this instance's own placing, takes only claims older than an instance's placing can be.
   */
  private claimLost(attempt: AttemptRow, sweeping = false): boolean {
    const old = attempt.claimedMs < this.scheduler.now() - CLAIM_LOST_MS * Math.max(this.options.pace, 0.001);
    return sweeping || this.jobs.durable ? old : true;
  }

  /**
   * How long after it was placed an attempt's outcome is overdue: ring time, message, and a margin, which is never
   * less than a second of the real clock however fast the calls go, as the callbacks still travel on it.
   */
  private overdueMs(attempt: AttemptRow): number {
    const { pace } = this.options;
    return ((this.options.ringSeconds ?? 30) * 1000 + attempt.messageS * 1000) * pace + Math.max(SETTLE_MARGIN_MS * pace, CALLBACK_TRAVEL_MS);
  }

  /** How often the sweep runs: at fast paces no more than once a second, as each run reads every broadcast under way. */
  private sweepMs(): number {
    return Math.max(SWEEP_FLOOR_MS, SWEEP_MS * this.options.pace);
  }

  /** Runs the sweep every `SWEEP_MS` (at pace 1) until the runner closes. */
  private armSweep(): void {
    if (this.closed) return;
    this.cancelSweep = this.scheduler.after(this.sweepMs(), async () => {
      if (this.closed) return;
      try {
        await this.sweep();
      } catch (error) {
        // The store may be away (an outage): the next sweep tries again.
        this.log(`sweeping unfinished calls failed: ${describe(error)}`);
      }
      this.armSweep();
    });
  }

  /**
   * What every instance does, whatever the queue says: attempts the carrier took but whose id could not be stored are
   * written down, overdue attempts are asked of the carrier, and recipients with nothing to come are given a turn.
   */
  async sweep(): Promise<void> {
    for (const id of [...this.unstored.keys()]) await this.storeUnstored(id);
    const now = this.scheduler.now();
    this.forgetOldTurns(now);
    for (const call of await this.store.unfinishedCalls()) {
      if (this.closed) return;
      if (call.startMs <= now) await this.resume(call, true);
    }
  }

  /** `tag` tells apart turns of the same attempt sent again (held back, the carrier unreachable). */
  private async sendTurn(callId: string, phone: string, number: number, atMs: number, tag = ''): Promise<void> {
    await this.jobs.send<TurnJob>(TURN, { callId, phone, number }, { startAfterMs: atMs, singletonKey: `${callId}/${phone}/${number}${tag}` });
    this.sentTurn(callId, phone, number, atMs);
  }

  /** Turns of several recipients (each due at its `atMs`), in one write where the queue is shared. */
  private async sendTurns(turns: readonly (TurnJob & { atMs: number })[]): Promise<void> {
    if (turns.length === 0) return;
    await this.jobs.sendAll<TurnJob>(
      TURN,
      turns.map(({ callId, phone, number, atMs }) => ({ data: { callId, phone, number }, options: { startAfterMs: atMs, singletonKey: `${callId}/${phone}/${number}` } })),
    );
    for (const { callId, phone, number, atMs } of turns) this.sentTurn(callId, phone, number, atMs);
  }

  private sentTurn(callId: string, phone: string, number: number, atMs: number): void {
    const key = `${callId}/${phone}/${number}`;
    // Kept in the order they were sent, the latest last, so that the old ones are found first.
    this.sentTurns.delete(key);
    this.sentTurns.set(key, Math.max(atMs, this.scheduler.now()));
  }

  /** Whether this turn was sent from here lately and has not run here since: the queue has it. */
  private turnQueued(callId: string, phone: string, number: number): boolean {
    return this.sentTurns.has(`${callId}/${phone}/${number}`);
  }

  /** Forgets the turns sent long enough ago that the queue may have lost them (their retries spent elsewhere). */
  private forgetOldTurns(now: number): void {
    const keptMs = TURN_KEPT_SWEEPS * this.sweepMs();
    for (const [key, dueMs] of this.sentTurns) {
      if (dueMs > now - keptMs) break;
      this.sentTurns.delete(key);
    }
  }

  /** A recipient's turn: queued here for a line, and over once its attempt is placed (or nothing is left to do). */
  private async turn(job: Job<TurnJob>): Promise<void> {
    const { callId, phone, number } = job.data;
    try {
      await this.takeTurn(job);
    } finally {
      // Over here (placed, or nothing to do, or handed back to the queue): the sweep looks at it again.
      this.sentTurns.delete(`${callId}/${phone}/${number}`);
    }
  }

  private async takeTurn({ data, retried }: Job<TurnJob>): Promise<void> {
    const { callId, phone, number } = data;
    const [call, recipient] = await Promise.all([this.store.findCall(callId), this.store.recipient(callId, phone)]);
    if (!call || !recipient || recipient.final) return;
    if (retried) {
      // The instance that had this turn went away: its claim or its unreported call is seen to here.
      const last = (await this.store.latestAttempts(callId)).find((a) => a.phone === phone);
      if (last?.number === number && last.settledMs === null) {
        if (last.providerCallId !== null) return this.reconcile(last);
        if (!this.own.has(last.id) && this.claimLost(last)) {
          if ((await this.takeOverPlaced(last, call.callerId)) !== 'none') return;
          await this.store.dropAttempt(last.id);
        }
      }
    }
    if (recipient.attempts >= number) return;
    if (this.closed || this.draining) throw new Error('the service is closing');
    let queue = this.queues.get(callId);
    if (!queue) {
      queue = { call, waiting: [], active: new Set() };
      this.queues.set(callId, queue);
    }
    const waiting = queue.waiting;
    await new Promise<void>((done, refuse) => {
      waiting.push({ phone, number, done, refuse });
      this.pacer.wake(callId);
    });
  }

  /**
   * Starts the next attempt of a broadcast if it has one waiting and a line of the account free. The line is taken
   * at once, so the count holds while the recipient is read; one found cancelled or held back gives it up again.
   * Answers whether the carrier was asked (the pacer counts only those against its rate).
   */
  private startOne(callId: string): Promise<boolean> | undefined {
    const queue = this.queues.get(callId);
    if (!queue || this.closed || this.draining || this.linesInUse >= this.options.lines) return undefined;
    const turn = queue.waiting.shift();
    if (turn === undefined) {
      this.forgetIfDone(queue);
      return undefined;
    }
    const line = `line:${randomUUID()}`;
    queue.active.add(line);
    let rung: Rung = 'skipped';
    const placed = this.ring(queue, turn)
      .then((result) => {
        rung = result;
      })
      .catch((error: unknown) => this.placingFailed(queue, error))
      .finally(() => {
        this.freeLine(queue, line);
      });
    // The turn is over once its attempt is placed (or nothing was placed); its line, once the attempt settles.
    return placed.then(() => {
      if (rung !== 'requeued') turn.done();
      return rung !== 'skipped';
    });
  }

  /** A line given back: any broadcast waiting here may take it, in the pacer's turn. */
  private freeLine(queue: Queue, line: string): void {
    if (!queue.active.delete(line)) return;
    for (const [callId, other] of this.queues) if (other.waiting.length > 0) this.pacer.wake(callId);
    this.forgetIfDone(queue);
  }

  private async ring(queue: Queue, turn: Turn): Promise<Rung> {
    // Both asked at once: one wait for the database instead of two while the line is held.
    const [recipient, optedOut] = await Promise.all([this.store.recipient(queue.call.id, turn.phone), this.store.isOptedOut(queue.call.callerId, turn.phone)]);
    // Cancelled while it waited for its hours or a retry; or its attempt was made meanwhile by a turn sent again.
    if (!recipient || recipient.final || recipient.attempts >= turn.number || this.closed) return 'skipped';
    // Opted out meanwhile, on another call from the same caller.
    if (optedOut) {
      await this.optedOut(queue.call, recipient);
      return 'skipped';
    }
    if (await this.heldBack(queue, turn.phone, turn.number)) return 'skipped';
    const may = await this.options.holds?.mayPlace(queue.call.callerId);
    if (may && !may.go) {
      await this.waitForHold({ callId: queue.call.id, phone: turn.phone, number: turn.number }, queue.call.callerId);
      return 'skipped';
    }
    this.held.get(queue.call.callerId)?.delete(`${queue.call.id}/${turn.phone}/${turn.number}`);
    return this.place(queue, recipient, turn);
  }

  private async optedOut(call: CallRow, recipient: RecipientRow): Promise<void> {
    const change = { state: 'opted-out', attempts: recipient.attempts, final: true, changedMs: this.scheduler.now() } as const;
    await this.store.updateRecipient(call.id, recipient.phone, change);
  }

  /** The store failed under the turn (an outage): the sweep gives the recipient its turn again once it works. */
  private placingFailed(queue: Queue, error: unknown): void {
    this.log(`placing an attempt of call ${queue.call.id} failed, left to the sweep: ${describe(error)}`);
  }

  /** Outside the recipient's calling hours: keeps its state, notes when it is rung, and rings it then. */
  private async heldBack(queue: Queue, phone: string, number: number): Promise<boolean> {
    const now = this.scheduler.now();
    const allowed = this.options.nextTry?.(phone, now, queue.call.durationS);
    if (!allowed || allowed.atMs <= now) return false;
    await this.store.deferRecipient(queue.call.id, phone, { nextTryMs: allowed.atMs, zone: allowed.zone }, now);
    await this.sendTurn(queue.call.id, phone, number, allowed.atMs, `@${allowed.atMs}`);
    return true;
  }

  private async place(queue: Queue, recipient: RecipientRow, turn: Turn): Promise<Rung> {
    const { call } = queue;
    const { phone } = recipient;
    const attempt: AttemptRow = {
      id: randomUUID(),
      callId: call.id,
      phone,
      number: turn.number,
      messageS: call.durationS,
      providerCallId: null,
      events: [],
      outcome: null,
      claimedMs: this.scheduler.now(),
      placedMs: null,
      settledMs: null,
    };
    // Refused when the attempt is already claimed, or the recipient became final (the call was cancelled).
    if (!(await this.store.claimAttempt(attempt))) return 'skipped';
    this.own.add(attempt.id);
    let answer: PlaceAnswer;
    try {
      answer = await this.dialer.place({
        attemptId: attempt.id,
        callId: call.id,
        to: phone,
        callerId: call.callerId,
        ringSeconds: this.options.ringSeconds ?? 30,
      });
    } catch (error) {
      if (!this.closed) await this.notTaken(call, recipient, attempt, error);
      return 'dialled';
    }
    if (this.closed) return 'dialled';
    if (!answer.placed) {
      // The carrier's rate, not the recipient's line: not one of its attempts.
      await this.unclaim(attempt);
      queue.waiting.unshift(turn);
      this.log(`the carrier asks to slow down: placing paused for ${answer.retryAfterMs} ms`);
      this.pacer.holdFor(answer.retryAfterMs);
      return 'requeued';
    }
    this.failures.delete(`${call.id}/${phone}`);
    this.options.observer?.placed();
    // The line stays taken until the attempt settles.
    queue.active.add(attempt.id);
    void this.holdLine(queue, attempt.id);
    const placedMs = this.scheduler.now();
    try {
      await this.markPlaced(attempt, answer.providerCallId, placedMs);
    } catch (error) {
      // The phone rings already: the carrier's id is kept here and written down by the sweep once the store works.
      this.unstored.set(attempt.id, { attempt, providerCallId: answer.providerCallId, placedMs });
      this.log(`storing placed attempt ${attempt.id} failed, kept for the sweep: ${describe(error)}`);
    }
    // The carrier took it: whatever held this caller is mended (a failure here must not undo the placing).
    this.options.holds?.placed(call.callerId).catch((error: unknown) => this.log(`ending a pause failed: ${describe(error)}`));
    return 'dialled';
  }

  private markPlaced(attempt: AttemptRow, providerCallId: string, placedMs: number): Promise<void> {
    const now = this.scheduler.now();
    return this.store.markPlaced(attempt, providerCallId, placedMs, { state: 'calling', attempts: attempt.number, final: false, changedMs: now });
  }

  private async storeUnstored(attemptId: string): Promise<void> {
    const kept = this.unstored.get(attemptId);
    if (!kept) return;
    await this.markPlaced(kept.attempt, kept.providerCallId, kept.placedMs);
    this.unstored.delete(attemptId);
  }

  /**
   * The carrier refused or could not be reached. A refusal of the caller id or the account pauses the caller; one of
   * the number ends the recipient in "error"; trouble that may pass is tried again, less often the longer it lasts,
   * and never ends the recipient.
   */
  private async notTaken(call: CallRow, recipient: RecipientRow, attempt: AttemptRow, error: unknown): Promise<void> {
    const { phone } = recipient;
    await this.unclaim(attempt);
    const hold = error instanceof DialerError ? error.hold : undefined;
    if (hold !== undefined && this.options.holds) {
      // Not the recipient's doing: it waits, as every call of this caller (or account) does, till it is mended.
      await this.options.holds.hold(hold, call.callerId, describe(error));
      await this.waitForHold({ callId: call.id, phone, number: attempt.number }, call.callerId);
      return;
    }
    const key = `${call.id}/${phone}`;
    const failures = (this.failures.get(key) ?? 0) + 1;
    this.failures.set(key, failures);
    this.log(`the carrier did not take a call of ${call.id}: ${describe(error)}`);
    this.options.observer?.carrierError(error);
    if (error instanceof DialerError && error.permanent) {
      this.failures.delete(key);
      const now = this.scheduler.now();
      await this.store.updateRecipient(call.id, phone, { state: 'error', attempts: recipient.attempts, final: true, changedMs: now });
    } else {
      const waitMs = this.retryDelayMs() * 2 ** Math.min(failures - 1, MAX_RETRIES + 1);
      await this.sendTurn(call.id, phone, attempt.number, this.scheduler.now() + waitMs, `!${failures}`);
    }
  }

  /** A turn whose caller is held: tried again after a while, or at once when the hold ends here. */
  private async waitForHold(turn: TurnJob, callerId: string): Promise<void> {
    let turns = this.held.get(callerId);
    if (!turns) this.held.set(callerId, (turns = new Map()));
    turns.set(`${turn.callId}/${turn.phone}/${turn.number}`, turn);
    const now = this.scheduler.now();
    await this.sendTurn(turn.callId, turn.phone, turn.number, now + RECHECK_MS * this.options.pace, `~${now}`);
  }

  /** The hold on `callerId` (on every caller: undefined) ended: its turns waiting here go at once. */
  private resumeHeld(callerId: string | undefined): void {
    const now = this.scheduler.now();
    for (const [caller, turns] of this.held) {
      if (callerId !== undefined && caller !== callerId) continue;
      this.held.delete(caller);
      for (const turn of turns.values()) {
        this.sendTurn(turn.callId, turn.phone, turn.number, now, `~go${now}`).catch((error: unknown) => this.log(`resuming a turn failed: ${describe(error)}`));
      }
    }
  }

  /** Keeps one of the lines until its attempt is settled, here or by the instance the carrier reported to. */
  private async holdLine(queue: Queue, attemptId: string): Promise<void> {
    await new Promise<void>((resolve) => {
      this.settling.set(attemptId, resolve);
      this.armWatch();
    });
    this.settling.delete(attemptId);
    this.own.delete(attemptId);
    this.freeLine(queue, attemptId);
  }

  /** While lines are held, one look every second (at pace 0.1 or slower) at which of their attempts settled. */
  private armWatch(): void {
    if (this.cancelWatch || this.closed) return;
    const pollMs = Math.max(20, SETTLED_POLL_MS * Math.min(1, this.options.pace * 10));
    this.cancelWatch = this.scheduler.after(pollMs, async () => {
      const ids = [...this.settling.keys()];
      try {
        const unsettled = ids.length === 0 ? new Set<string>() : await this.store.unsettledAmong(ids);
        for (const id of ids) if (!unsettled.has(id)) this.settling.get(id)?.();
      } catch (error) {
        this.log(`watching the lines' attempts failed: ${describe(error)}`);
      }
      this.cancelWatch = undefined;
      if (this.settling.size > 0) this.armWatch();
    });
  }

  private async unclaim(attempt: AttemptRow): Promise<void> {
    this.own.delete(attempt.id);
    await this.store.dropAttempt(attempt.id);
  }

  /**
   * An attempt whose instance went away between asking the carrier and storing its answer may have been placed:
   * a call of the carrier's list from the broadcast's caller id to the recipient, made since the attempt was
   * written down and held by no attempt, is that call, and is taken over instead of dialled a second time. 'none'
   * when the carrier has none or refuses to tell (the attempt is then placed again, as nobody knows it rang);
   * 'unknown' when it could not answer for now, so it is asked again later rather than dialled twice.
   */
  private async takeOverPlaced(attempt: AttemptRow, callerId: string): Promise<'taken' | 'none' | 'unknown'> {
    let sids: string[];
    try {
      sids = await this.dialer.placedSince({ to: attempt.phone, callerId, sinceMs: attempt.claimedMs - CLOCK_SLACK_MS });
    } catch (error) {
      this.log(`asking the carrier whether attempt ${attempt.id} was placed failed: ${describe(error)}`);
      return error instanceof DialerError && error.permanent && error.hold === undefined ? 'none' : 'unknown';
    }
    // Newest first: the attempt's own call is the oldest one nobody holds.
    for (const sid of sids.reverse()) {
      if (await this.store.holdsProviderCall(sid)) continue;
      await this.markPlaced(attempt, sid, this.scheduler.now());
      this.options.note?.(`took over attempt ${attempt.id} of call ${attempt.callId}: the carrier had placed it as ${sid}`);
      this.settleLater({ ...attempt, providerCallId: sid });
      return 'taken';
    }
    return 'none';
  }

  private settleLater(attempt: AttemptRow): void {
    this.reconcile(attempt).catch((error: unknown) => this.log(`settling attempt ${attempt.id} failed: ${describe(error)}`));
  }

  /** After a restart: asks the carrier about an attempt it had taken, settles it from the answer, else asks again. */
  private async reconcile(attempt: AttemptRow, first = true): Promise<void> {
    if (this.closed || attempt.providerCallId === null) return;
    if (first) this.options.note?.(`asking the carrier where attempt ${attempt.id} of call ${attempt.callId} stands`);
    this.rechecking.delete(attempt.id);
    await this.askCarrier(attempt);
    if ((await this.store.attempt(attempt.id))?.settledMs === null) {
      this.rechecking.add(attempt.id);
      this.later(RECHECK_MS * this.options.pace, `asking again about attempt ${attempt.id}`, () => this.reconcile(attempt, false));
    }
  }

  /** Where the carrier says a placed attempt stands, reported as its callback would have been. */
  private async askCarrier(attempt: AttemptRow): Promise<void> {
    if (attempt.providerCallId === null) return;
    // Ended when the provider says, else by the end of its ring time (the outcomes that are retried end by then).
    const endedByMs = (attempt.placedMs ?? attempt.claimedMs) + (this.options.ringSeconds ?? 30) * 1000 * this.options.pace;
    try {
      const event = await this.dialer.lookUp(attempt.providerCallId);
      await this.report(attempt.id, event, event.endedMs ?? endedByMs);
    } catch (error) {
      this.log(`asking the carrier about attempt ${attempt.id} failed: ${describe(error)}`);
      // The carrier refuses to tell (it does not know the call): asking again would not help, and it was dialled.
      // Trouble that may pass, or an account it cannot use for now, settles nothing: it is asked again.
      if (error instanceof DialerError && error.permanent && error.hold === undefined) await this.report(attempt.id, { status: 'failed' }, endedByMs);
    }
  }

  /**
   * Settles the attempt from its events as read (and `appended` after them, stored with the outcome); false when it
   * was settled elsewhere or another event was stored meanwhile (read and reduce again). A retry is spaced from when
   * the attempt ended, which for one asked about late is before now.
   */
  private async settle(
    attempt: AttemptRow,
    outcome: AttemptOutcome,
    endedByMs: number | undefined,
    reply?: Reply,
    appended?: CarrierEvent,
  ): Promise<boolean> {
    // A voice mail has no reply; only a person's is kept, before the settling that makes it seen.
    if (reply !== undefined && outcome === 'complete') await this.store.setReply(attempt.callId, attempt.phone, reply);
    if (outcome === 'opted-out') {
      const callerId = (await this.store.findCall(attempt.callId))?.callerId;
      if (callerId !== undefined) await this.store.addOptOut(callerId, attempt.phone, this.scheduler.now());
    }
    const retry = RETRIED.has(outcome) && attempt.number <= MAX_RETRIES;
    // Stamped when written, so a status poll never moves past a change still on its way.
    const now = this.scheduler.now();
    const settled = await this.store.settleAttempt(
      attempt,
      { events: attempt.events, outcome, atMs: now, ...(appended ? { appended } : {}) },
      { state: outcome, attempts: attempt.number, final: !retry, changedMs: now },
    );
    if (!settled) return false;
    this.options.observer?.settled(outcome);
    this.settling.get(attempt.id)?.();
    const endedMs = Math.min(now, endedByMs ?? now);
    if (retry) await this.sendTurn(attempt.callId, attempt.phone, attempt.number + 1, Math.max(now, endedMs + this.retryDelayMs()));
    return true;
  }

  private retryDelayMs(): number {
    return RETRY_DELAY_MS * this.options.pace;
  }

  /** A broadcast with nothing waiting or under way here leaves nothing behind in memory. */
  private forgetIfDone(queue: Queue): void {
    if (queue.active.size > 0 || queue.waiting.length > 0) return;
    const callId = queue.call.id;
    if (this.queues.get(callId) !== queue) return;
    this.queues.delete(callId);
    this.pacer.forget(callId);
  }

  /** A timer whose failure is logged, never thrown into the timer or left as an unhandled rejection. */
  private later(delayMs: number, what: string, task: () => unknown): void {
    this.scheduler.after(delayMs, () => {
      if (this.closed) return undefined;
      try {
        const result = task();
        return result instanceof Promise ? result.catch((error: unknown) => this.log(`${what} failed: ${describe(error)}`)) : undefined;
      } catch (error) {
        this.log(`${what} failed: ${describe(error)}`);
        return undefined;
      }
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
