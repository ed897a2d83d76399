import { isNorthAmerican } from '../phone_numbers';
import type { AttemptOutcome } from './result_state';

interface Plan {
  /** Outcomes of the first attempts, in order; the last one repeats for every later attempt. */
  attempts: readonly AttemptOutcome[];
  summary: string;
}

/** The simulated carrier's outcomes, by the number's last digit (the service README shows this table). */
export const OUTCOME_TABLE: Readonly<Record<string, Plan>> = {
  '0': { attempts: ['complete'], summary: 'complete' },
  '1': { attempts: ['complete'], summary: 'complete' },
  '2': { attempts: ['complete'], summary: 'complete' },
  '3': { attempts: ['message'], summary: 'voice mail ("message")' },
  '4': { attempts: ['hangup'], summary: 'hung up ("hangup")' },
  '5': { attempts: ['busy', 'complete'], summary: 'busy, then complete on the first retry' },
  '6': { attempts: ['no-answer', 'no-answer', 'complete'], summary: 'no answer twice, then complete' },
  '7': { attempts: ['busy'], summary: 'busy on every attempt: "busy" after the last retry' },
  '8': { attempts: ['no-answer'], summary: 'no answer on every attempt: "no-answer" after the last retry' },
  '9': { attempts: ['error'], summary: 'carrier error ("error")' },
};

/** How attempt number `attempt` (from 1) to `phone` ends. Numbers outside North America always fail. */
export function plannedOutcome(phone: string, attempt: number): AttemptOutcome {
  if (!isNorthAmerican(phone)) return 'error';
  const plan = OUTCOME_TABLE[phone.slice(-1)];
  if (!plan) return 'error';
  return plan.attempts[Math.min(attempt, plan.attempts.length) - 1] ?? 'error';
}

/** How long an attempt with this outcome lasts at pace 1, in milliseconds. */
export function attemptLengthMs(outcome: AttemptOutcome, durationSeconds: number): number {
  const message = durationSeconds * 1000;
  switch (outcome) {
    case 'complete':
    case 'opted-out':
      return 5000 + message + 1000;
    case 'message':
      return 20_000 + message;
    case 'hangup':
      return 5000 + 3000;
    case 'busy':
      return 2000;
    case 'no-answer':
      return 30_000;
    case 'error':
      return 3000;
  }
}

/** Wait before trying a busy or unanswered number again, at pace 1. */
export const RETRY_DELAY_MS = 60_000;
/** Retries after the first attempt, for busy and no-answer. */
export const MAX_RETRIES = 3;
