import type { SimulatedPhone } from '../phone/simulated_phone';
import type { Scheduler } from '../time/scheduler';
import { OPT_OUT_KEY, type Dialer, type DialRequest } from './dialer';
import { attemptLengthMs, plannedOutcome } from './outcome_table';
import type { AttemptOutcome } from './result_state';

/** A carrier whose outcomes follow the outcome table, stretched in time by `pace`. */
export class SimulatedDialer implements Dialer {
  constructor(
    private readonly scheduler: Scheduler,
    private readonly pace: number,
    private readonly phone?: SimulatedPhone,
  ) {}

  dial(request: DialRequest): Promise<AttemptOutcome> {
    const outcome = plannedOutcome(request.to, request.attempt);
    const ring = this.phone?.broadcastRinging(request);
    return new Promise((resolve) => {
      const end = (how: AttemptOutcome): void => {
        if (ring) this.phone?.broadcastEnded(ring, how);
        resolve(how);
      };
      const hangUp = this.scheduler.after(attemptLengthMs(outcome, request.durationSeconds) * this.pace, () => end(outcome));
      // Only a person who answered hears the message and its opt-out prompt; the key ends the call at once.
      if (ring && outcome === 'complete') {
        this.phone?.listen(ring, (digits) => {
          if (!digits.includes(OPT_OUT_KEY)) return false;
          hangUp();
          end('opted-out');
          return true;
        });
      }
    });
  }
}
