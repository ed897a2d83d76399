import { createHash } from 'node:crypto';
import type { Store } from '../db/store';
import { HttpError } from '../http/errors';
import type { AppQuery } from '../http/query';
import { TS_WINDOW_MINUTES } from './access';

/** Actions that do something each time: a signed request of one of them is taken once. */
const ONCE = new Set(['validate', 'start_call', 'upload_complete', 'cancel_call']);
const SIGNED = new Set(['ts', 'uid', 'st']);

/**
 * The signature covers only ts and the user's key, so a signed URL seen once could be sent again, with other
 * parameters too. Every accepted request is remembered (user, st and a digest of its action and parameters)
 * while its ts is inside the window: the same st with anything else is refused, and so is a repeat of an
 * action that does something. Repeated status polls are harmless and pass. The app's ts differs on every
 * request, so it never meets either refusal.
 */
export class ReplayGuard {
  private prunedAt = 0;

  constructor(private readonly store: Store) {}

  async admit(query: AppQuery, userId: string, now: number): Promise<void> {
    await this.prune(now);
    const st = query.get('st') ?? '';
    const expiresMs = Math.ceil(Number(query.get('ts')) * 60_000) + TS_WINDOW_MINUTES * 60_000;
    const digest = digestOf(query);
    const earlier = await this.store.rememberSignedRequest(userId, st, digest, expiresMs);
    if (earlier === undefined) return;
    if (earlier !== digest) throw new HttpError(401, 'this signature was already used for another request');
    if (ONCE.has(query.get('action') ?? '')) throw new HttpError(401, 'this request was already made');
  }

  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < 60_000) return;
    this.prunedAt = now;
    await this.store.forgetSignedRequestsBefore(now);
  }
}

/** Every parameter but the signed ones, in the order sent. */
function digestOf(query: AppQuery): string {
  const rest = [...query].filter(([name]) => !SIGNED.has(name));
  return createHash('sha256').update(JSON.stringify(rest)).digest('base64');
}
