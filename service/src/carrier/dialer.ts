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
  /** Where the carrier fetches the opt-out prompt played after the message (OPT_OUT_PROMPT). */
  optOutPromptUrl: string;
  /** 1 for the first try, 2 for the first retry, and so on. */
  attempt: number;
}

/** What the call says after the message; pressing the key ends the call as "opted-out". */
export const OPT_OUT_PROMPT = 'To stop calls from this number, press 9';
export const OPT_OUT_KEY = '9';

/** The carrier: places one call and settles with how it ended. A real carrier replaces the simulated one here. */
export interface Dialer {
  dial(request: DialRequest): Promise<AttemptOutcome>;
}
