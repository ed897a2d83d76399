import type { SimulatedPhone } from '../phone/simulated_phone';
import type { Scheduler } from '../time/scheduler';
import type { Dialer, DialRequest } from './dialer';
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
      this.scheduler.after(attemptLengthMs(outcome, request.durationSeconds) * this.pace, () => {
        if (ring) this.phone?.broadcastEnded(ring, outcome);
        resolve(outcome);
      });
    });
  }
}
