import { randomInt, randomUUID } from 'node:crypto';
import { sameText } from '../auth/signature';
import type { CodeRow, Store, UserRow } from '../db/store';
import type { Scheduler } from '../time/scheduler';
import { VALIDATION_LIMITS } from './limits';

/** Whoever rings the user's phone so the code can be typed on its keypad. */
export interface ValidationCaller {
  /** `autoDigits`, when given, is typed by the simulated phone itself (the automatic mode). */
  placeValidationCall(call: { codeId: string; to: string; autoDigits?: string }): void;
}

export type KeypadResult =
  | { result: 'accepted' }
  | { result: 'rejected'; triesLeft: number }
  | { result: 'locked' }
  | { result: 'expired' }
  | { result: 'ended' }
  | { result: 'unknown' };

/** What a validation call looks like from the phone: waiting for digits, or why it is over. */
export type CodeProgress = 'waiting' | 'accepted' | 'locked' | 'expired' | 'ended';

export interface ValidationOptions {
  callDelayMs: number;
  autoValidate: boolean;
}

export class ValidationService {
  constructor(
    private readonly store: Store,
    private readonly scheduler: Scheduler,
    private readonly caller: ValidationCaller,
    private readonly options: ValidationOptions,
  ) {}

  /** Issues a six-digit code (ending the user's earlier one) and rings the number a little later; the caller applies the limits. */
  async issueCode(user: UserRow): Promise<CodeRow> {
    const now = this.scheduler.now();
    await this.store.supersedePendingCodes(user.id);
    const code: CodeRow = {
      id: randomUUID(),
      userId: user.id,
      phone: user.phone,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      issuedMs: now,
      expiresMs: now + VALIDATION_LIMITS.codeLifetimeMs,
      wrongTries: 0,
      state: 'pending',
    };
    await this.store.insertCode(code);
    this.scheduler.after(this.options.callDelayMs, () => {
      // A timer has no caller to hand a failure to; the next "validate" issues a new code.
      this.ring(code.id).catch((error: unknown) => console.error('validation call not placed:', error instanceof Error ? error.message : error));
    });
    return code;
  }

  /** The text "validate_status" answers: "success", "calling" while a code can still be typed, else "failed". */
  async status(user: UserRow): Promise<'success' | 'calling' | 'failed'> {
    if (user.validated) return 'success';
    const code = await this.store.latestCode(user.id);
    return code && this.progress(code) === 'waiting' ? 'calling' : 'failed';
  }

  /** Digits typed on the phone during the validation call of code `codeId`. */
  async enterDigits(codeId: string, digits: string): Promise<KeypadResult> {
    const code = await this.store.findCode(codeId);
    if (!code) return { result: 'unknown' };
    const progress = this.progress(code);
    if (progress !== 'waiting') return { result: progress === 'accepted' ? 'ended' : progress };
    if (sameText(code.code, digits.replace(/[#*]/g, ''))) {
      await this.store.setCodeState(code.id, 'success');
      await this.store.markValidated(code.userId);
      return { result: 'accepted' };
    }
    const tries = await this.store.addWrongTry(code.id);
    if (tries >= VALIDATION_LIMITS.maxWrongTries) {
      await this.store.setCodeState(code.id, 'locked');
      return { result: 'locked' };
    }
    return { result: 'rejected', triesLeft: VALIDATION_LIMITS.maxWrongTries - tries };
  }

  async progressOf(codeId: string): Promise<{ progress: CodeProgress; triesLeft: number } | undefined> {
    const code = await this.store.findCode(codeId);
    if (!code) return undefined;
    return { progress: this.progress(code), triesLeft: VALIDATION_LIMITS.maxWrongTries - code.wrongTries };
  }

  private progress(code: CodeRow): CodeProgress {
    switch (code.state) {
      case 'success':
        return 'accepted';
      case 'locked':
        return 'locked';
      case 'superseded':
        return 'ended';
      case 'pending':
        return this.scheduler.now() >= code.expiresMs ? 'expired' : 'waiting';
    }
  }

  private async ring(codeId: string): Promise<void> {
    const code = await this.store.findCode(codeId);
    if (!code || this.progress(code) !== 'waiting') return;
    this.caller.placeValidationCall({
      codeId,
      to: code.phone,
      ...(this.options.autoValidate ? { autoDigits: code.code } : {}),
    });
  }
}
