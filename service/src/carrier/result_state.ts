/** A recipient's state as the app reads it in "call_status" answers. */
export type ResultState =
  | 'busy'
  | 'calling'
  | 'hangup'
  | 'no-answer'
  | 'complete'
  | 'ready'
  | 'message'
  | 'error'
  /** The broadcast was cancelled before anyone was rung. */
  | 'cancelled'
  /** The recipient pressed 9, or had done so on an earlier call from the same caller: never dialled again. */
  | 'opted-out';

/** What one dialling attempt can end in. */
export type AttemptOutcome = Exclude<ResultState, 'ready' | 'calling' | 'cancelled'>;

/** Outcomes after which the carrier tries the number again (while retries are left). */
export const RETRIED: ReadonlySet<AttemptOutcome> = new Set<AttemptOutcome>(['busy', 'no-answer']);
