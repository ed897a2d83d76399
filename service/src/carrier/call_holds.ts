import type { CallHoldRow, Store } from '../db/store';
import type { Scheduler } from '../time/scheduler';
import type { HoldKind } from './dialer';

/** The scope of a hold on the whole account. */
const ACCOUNT = '*';
// Holds are read by every status poll: a read this fresh is good enough to show them.
const FRESH_MS = 1_000;

const heldOf = (holds: Map<string, CallHoldRow>, callerId: string): HoldKind | undefined => holds.get(ACCOUNT)?.kind ?? holds.get(callerId)?.kind;

/** What a turn held back by a hold is told to do. */
export type HoldAnswer = { go: true } | { go: false; kind: HoldKind };

/**
 * Pauses placing calls while the carrier cannot use a caller id (or the account), and says so. A hold is kept in
 * the store, so every instance pauses and every status answer tells it. Once in every `probeEveryMs` one turn
 * of a held scope may try the carrier: when it is taken, the hold ends and the calls go on by themselves; a
 * caller id proved again ends its hold at once. The operator is told once per hold.
 */
export class CallHolds {
  private snapshot: { atMs: number; holds: Map<string, CallHoldRow> } | undefined;
  private readonly released: Array<(callerId: string | undefined) => void> = [];

  constructor(
    private readonly store: Store,
    private readonly scheduler: Scheduler,
    private readonly probeEveryMs: number,
    private readonly log: (text: string) => void = (text) => console.error(text),
  ) {}

  /** The hold keeping `callerId`'s calls from being placed, if any (the account's first). */
  heldFor(callerId: string): HoldKind | undefined | Promise<HoldKind | undefined> {
    // Told at once while the last read is fresh: every status poll asks.
    const fresh = this.fresh();
    return fresh ? heldOf(fresh, callerId) : this.current().then((holds) => heldOf(holds, callerId));
  }

  /** Before placing a call of `callerId`: go, or wait (only one turn per held scope tries the carrier now and then). */
  async mayPlace(callerId: string): Promise<HoldAnswer> {
    const holds = await this.current();
    const now = this.scheduler.now();
    for (const scope of [ACCOUNT, callerId]) {
      const hold = holds.get(scope);
      if (hold && !(await this.store.claimHoldProbe(scope, now, this.probeEveryMs))) return { go: false, kind: hold.kind };
    }
    return { go: true };
  }

  /** The carrier refused `callerId`'s call for its caller id or for the account. */
  async hold(kind: HoldKind, callerId: string, reason: string): Promise<void> {
    const now = this.scheduler.now();
    const scope = kind === 'account' ? ACCOUNT : callerId;
    this.snapshot = undefined;
    if (await this.store.holdCalls({ scope, kind, reason, sinceMs: now, probedMs: now })) {
      const whom = kind === 'account' ? 'every caller: the account' : `caller ${callerId}: its caller id`;
      this.log(`calls paused for ${whom} cannot be used (${reason.slice(0, 200)}); they go on once it is mended`);
    }
  }

  /** The carrier took a call of `callerId`: whatever held it is mended. */
  async placed(callerId: string): Promise<void> {
    const holds = await this.current();
    if (holds.has(ACCOUNT)) await this.release(ACCOUNT, undefined);
    if (holds.has(callerId)) await this.release(callerId, callerId);
  }

  /** `phone` was proved again: the calls held for it as caller id go on. */
  async validated(phone: string): Promise<void> {
    await this.release(phone, phone);
  }

  /** `listener` is told of every hold that ends here (undefined for the account's). */
  onRelease(listener: (callerId: string | undefined) => void): void {
    this.released.push(listener);
  }

  private async release(scope: string, callerId: string | undefined): Promise<void> {
    this.snapshot = undefined;
    if (!(await this.store.releaseCalls(scope))) return;
    this.log(`calls go on for ${callerId === undefined ? 'every caller' : `caller ${callerId}`}`);
    for (const listener of this.released) listener(callerId);
  }

  private fresh(): Map<string, CallHoldRow> | undefined {
    const now = this.scheduler.now();
    return this.snapshot && now - this.snapshot.atMs < FRESH_MS && now >= this.snapshot.atMs ? this.snapshot.holds : undefined;
  }

  private async current(): Promise<Map<string, CallHoldRow>> {
    const fresh = this.fresh();
    if (fresh) return fresh;
    const now = this.scheduler.now();
    const holds = new Map((await this.store.callHolds()).map((h) => [h.scope, h]));
    this.snapshot = { atMs: now, holds };
    return holds;
  }
}
