import { randomUUID } from 'node:crypto';
import type { DialRequest } from '../carrier/dialer';
import type { AttemptOutcome } from '../carrier/result_state';
import type { Scheduler } from '../time/scheduler';
import type {
  CodeProgress,
  KeypadResult,
  ValidationCaller,
  ValidationService,
} from '../validation/validation_service';

/** One simulated incoming call, as the phone page and its API show it. */
export type IncomingCall =
  | {
      id: string;
      kind: 'validation';
      to: string;
      startedAt: number;
      /** waiting: the code can be typed; otherwise why the call is over. */
      status: CodeProgress;
      triesLeft: number;
    }
  | {
      id: string;
      kind: 'broadcast';
      to: string;
      from: string;
      callId: string;
      attempt: number;
      startedAt: number;
      /** "ringing" while the attempt lasts, then its outcome. */
      status: 'ringing' | AttemptOutcome;
      recordingUrl: string;
    };

type Stored =
  | { id: string; kind: 'validation'; to: string; startedAt: number; codeId: string }
  | Extract<IncomingCall, { kind: 'broadcast' }>;

const KEEP = 200;

/** The phones of every number the service calls, kept in memory for the phone page. */
export class SimulatedPhone implements ValidationCaller {
  private calls: Stored[] = [];
  private validation: ValidationService | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly autoValidateDelayMs: number,
  ) {}

  connect(validation: ValidationService): void {
    this.validation = validation;
  }

  placeValidationCall(call: { codeId: string; to: string; autoDigits?: string }): void {
    const id = randomUUID();
    this.keep({ id, kind: 'validation', to: call.to, startedAt: this.scheduler.now(), codeId: call.codeId });
    const digits = call.autoDigits;
    if (digits !== undefined) {
      this.scheduler.after(this.autoValidateDelayMs, () => {
        this.keypad(id, digits).catch((error: unknown) => console.error('automatic code not typed:', error instanceof Error ? error.message : error));
      });
    }
  }

  broadcastRinging(request: DialRequest): string {
    const id = randomUUID();
    this.keep({
      id,
      kind: 'broadcast',
      to: request.to,
      from: request.callerId,
      callId: request.callId,
      attempt: request.attempt,
      startedAt: this.scheduler.now(),
      status: 'ringing',
      recordingUrl: request.recordingUrl,
    });
    return id;
  }

  broadcastEnded(id: string, outcome: AttemptOutcome): void {
    const call = this.calls.find((c) => c.id === id);
    if (call?.kind === 'broadcast') call.status = outcome;
  }

  /** Newest first; `to` keeps only the calls to that number. */
  list(to?: string): Promise<IncomingCall[]> {
    return Promise.all(
      this.calls
        .filter((c) => to === undefined || c.to === to)
        .map((c) => this.view(c))
        .reverse(),
    );
  }

  /** Digits typed on the keypad during a call; only validation calls listen. */
  async keypad(id: string, digits: string): Promise<KeypadResult> {
    const call = this.calls.find((c) => c.id === id);
    if (call?.kind !== 'validation' || !this.validation) return { result: 'unknown' };
    return this.validation.enterDigits(call.codeId, digits);
  }

  private keep(call: Stored): void {
    this.calls.push(call);
    if (this.calls.length > KEEP) this.calls.splice(0, this.calls.length - KEEP);
  }

  private async view(call: Stored): Promise<IncomingCall> {
    if (call.kind === 'broadcast') return { ...call };
    const progress = await this.validation?.progressOf(call.codeId);
    return {
      id: call.id,
      kind: 'validation',
      to: call.to,
      startedAt: call.startedAt,
      status: progress?.progress ?? 'ended',
      triesLeft: progress?.triesLeft ?? 0,
    };
  }
}
