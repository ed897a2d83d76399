import type { AttemptOutcome } from './result_state';

/** One attempt to reach one recipient of a broadcast. */
export interface DialRequest {
  /** The service's id of the broadcast. */
  callId: string;
  /** The recipient, "+1" and ten digits. */
  to: string;
  /** The user's validated number, shown to the recipient. */
  callerId: string;
  /** Where the carrier fetches the recording to play. */
  recordingUrl: string;
  durationSeconds: number;
  /** 1 for the first try, 2 for the first retry, and so on. */
  attempt: number;
}

/** The carrier: places one call and settles with how it ended. A real carrier replaces the simulated one here. */
export interface Dialer {
  dial(request: DialRequest): Promise<AttemptOutcome>;
  /**
   * How an attempt placed earlier, perhaps by an instance that has since died, ended (waiting for it while it is
   * under way); undefined when the carrier never placed it. Asked before an attempt found claimed but never settled
   * is placed again, so a lost instance does not make anyone ring twice. A carrier that cannot tell leaves it out.
   */
  settled?(request: DialRequest): Promise<AttemptOutcome | undefined>;
}
