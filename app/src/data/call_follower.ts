import type { Call } from './model/call';
import { isFinished } from './model/call_outcomes';

export const FOLLOW_PERIOD_MS = 5000;

/**
 * Follows the calls started in this run until they finish, so that the user hears of the end wherever the
 * app is. While a status screen shows a call, that screen polls it and tells here when it ends; otherwise the
 * follower polls it itself, more slowly. One of them at a time, so the same call is never stored twice at once.
 */
export class CallFollower {
  /** Told once per followed call, when it ends; `seen` says whether a status screen showed it on top then. */
  onFinished: ((call: Call, seen: boolean) => void) | null = null;
  private readonly followed = new Set<Call>();
  private readonly onScreen = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;

  constructor(
    private readonly sync: (call: Call) => Promise<void>,
    private readonly log: (line: string) => void,
    private readonly periodMs = FOLLOW_PERIOD_MS,
  ) {}

  follow(call: Call): void {
    if (isFinished(call) || call.serverId === null) return;
    this.followed.add(call);
    this.timer ??= setInterval(() => void this._poll(), this.periodMs);
  }

  /** A status screen of the call opened (it polls from now on) or closed (the follower takes over again). */
  screenOpened(callId: string): void {
    this.onScreen.set(callId, (this.onScreen.get(callId) ?? 0) + 1);
  }

  screenClosed(callId: string): void {
    const left = (this.onScreen.get(callId) ?? 1) - 1;
    if (left > 0) this.onScreen.set(callId, left);
    else this.onScreen.delete(callId);
  }

  /** A status screen saw the call finish. */
  reportFinished(call: Call, seen: boolean): void {
    if (!this.followed.delete(call)) return;
    this._stopWhenIdle();
    this.onFinished?.(call, seen);
  }

  private async _poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      for (const call of [...this.followed]) {
        if (call.id !== null && this.onScreen.has(call.id)) continue;
        if (call.timeToCall !== null && Date.now() < call.timeToCall) continue;
        try {
          await this.sync(call);
        } catch (error) {
          // Lost this round; the next one asks again.
          this.log(String(error));
          continue;
        }
        if (isFinished(call) && this.followed.delete(call)) this.onFinished?.(call, false);
      }
    } finally {
      this.polling = false;
      this._stopWhenIdle();
    }
  }

  private _stopWhenIdle(): void {
    if (this.followed.size > 0 || this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }
}
