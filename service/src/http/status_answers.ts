import type { HoldKind } from '../carrier/dialer';
import type { Store } from '../db/store';

/** JSON already serialised (UTF-8 bytes), sent as it is. */
export class RawJson {
  constructor(readonly bytes: Buffer) {}
}

interface Built {
  version: number;
  callerId: string;
  called: number;
  finished: boolean;
  /** The "results" object's JSON, by the first minute it covers ('all' for every recipient); read once for all the polls that ask at once. */
  results: Map<number | 'all', Promise<string>>;
  /** The whole answer's bytes by first minute covered, for the minute `ts` they carry. */
  answers: Map<number | 'all', { ts: number; bytes: Buffer; held: HoldKind | undefined }>;
}

// Polls ask for the last minute or two; older "since" minutes are dropped past this many per call.
const MAX_SINCE_PER_CALL = 8;
const MAX_CALLS = 1000;

/**
 * The "call_status" answers of calls, built once per change of a call's recipients rather than per poll: every
 * open status screen polls once a second. The store's version of a call's recipients, which the poll read with its
 * user, tells when to rebuild.
 */
export class StatusAnswers {
  private readonly calls = new Map<string, Built>();
  /** Builds under way, by call: the polls that arrive with the same new version wait for the one build. */
  private readonly building = new Map<string, { version: number; built: Promise<Built> }>();

  constructor(
    private readonly store: Store,
    /** Why calls of a caller are paused, if they are (the carrier cannot use its caller id, or the account). */
    private readonly heldFor: (callerId: string) => HoldKind | undefined | Promise<HoldKind | undefined> = () => undefined,
  ) {}

  /**
   * The answer for `callId`, whose recipients are at `version`, at minute `ts`: every recipient, or those changed
   * in minute `since` or later.
   */
  answer(callId: string, version: number, ts: number, since: number | undefined): RawJson | Promise<RawJson> {
    // The answer of a poll in the same minute as the last of the same call and version is at hand, without a wait.
    const built = this.calls.get(callId);
    if (built?.version !== version) return this.answerLater(callId, version, ts, since);
    const held = built.finished ? undefined : this.heldFor(built.callerId);
    if (held instanceof Promise) return held.then((kind) => this.answerLater(callId, version, ts, since, { kind }));
    const ready = built.answers.get(since ?? 'all');
    return ready?.ts === ts && ready.held === held ? new RawJson(ready.bytes) : this.answerLater(callId, version, ts, since, { kind: held });
  }

  /** `answer` once built; `heldNow` is the hold already told for this version's build, when it was. */
  private async answerLater(callId: string, version: number, ts: number, since: number | undefined, heldNow?: { kind: HoldKind | undefined }): Promise<RawJson> {
    const built = await this.built(callId, version);
    const key = since ?? 'all';
    const held = heldNow !== undefined ? heldNow.kind : built.finished ? undefined : await this.heldFor(built.callerId);
    // Polls within one minute get the same bytes: nothing is joined or encoded again.
    const ready = built.answers.get(key);
    if (ready?.ts === ts && ready.held === held) return new RawJson(ready.bytes);
    let reading = built.results.get(key);
    if (reading === undefined) {
      if (built.results.size >= MAX_SINCE_PER_CALL) built.results.clear();
      reading = this.resultsJson(callId, since);
      built.results.set(key, reading);
      // A failed read is not kept: the next poll reads again.
      reading.catch(() => built.results.get(key) === reading && built.results.delete(key));
    }
    const results = await reading;
    // New keys go last, so an answer reads as before up to them.
    const bytes = Buffer.from(
      `{"_id":${JSON.stringify(callId)},"ts":${ts},"called":${built.called},"results":${results},"finished":${built.finished}` +
        `${held === undefined ? '' : `,"held":${JSON.stringify(held)}`}}`,
    );
    if (built.answers.size >= MAX_SINCE_PER_CALL) built.answers.clear();
    built.answers.set(key, { ts, bytes, held });
    return new RawJson(bytes);
  }

  private built(callId: string, version: number): Promise<Built> | Built {
    const cached = this.calls.get(callId);
    if (cached && cached.version === version) return cached;
    const under = this.building.get(callId);
    if (under?.version === version) return under.built;
    const built = this.build(callId, version, cached);
    this.building.set(callId, { version, built });
    const done = (): void => {
      if (this.building.get(callId)?.built === built) this.building.delete(callId);
    };
    built.then(done, done);
    return built;
  }

  private async build(callId: string, version: number, cached: Built | undefined): Promise<Built> {
    const built: Built = {
      version,
      callerId: cached?.callerId ?? (await this.store.findCall(callId))?.callerId ?? '',
      called: await this.store.calledCount(callId),
      finished: await this.store.allFinal(callId),
      results: new Map(),
      answers: new Map(),
    };
    // Versions only grow: a build that ends after a newer one's does not replace it.
    const current = this.calls.get(callId);
    if (current && current.version > version) return built;
    if (!current && this.calls.size >= MAX_CALLS) this.calls.delete(this.calls.keys().next().value as string);
    this.calls.set(callId, built);
    return built;
  }

  private async resultsJson(callId: string, since: number | undefined): Promise<string> {
    const parts: string[] = [];
    const replies = await this.store.recipientReplies(callId);
    for (const r of await this.store.recipientStates(callId, since === undefined ? 0 : since * 60_000)) {
      // "next_try" (epoch seconds) and "zone" only for a recipient held back by its calling hours.
      const next =
        r.nextTryMs === null
          ? ''
          : `,"next_try":${Math.floor(r.nextTryMs / 1000)},"zone":${JSON.stringify(r.nextTryZone ?? 'UTC')}`;
      const detail = `,"attempts":${Number(r.attempts)},"updated":${Math.floor(Number(r.changedMs) / 1000)}`;
      // "reply" only for a recipient who gave one, so other entries read as they always have.
      const reply = replies.get(r.phone);
      const replied = reply === undefined ? '' : `,"reply":${JSON.stringify(reply)}`;
      parts.push(`${JSON.stringify(r.phone)}:{"status":${JSON.stringify(r.state)}${detail}${next}${replied}}`);
    }
    return `{${parts.join(',')}}`;
  }
}
