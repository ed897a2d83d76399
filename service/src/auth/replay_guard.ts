import { createHash } from 'node:crypto';
import type { Store } from '../db/store';
import { HttpError } from '../http/errors';
import type { AppQuery } from '../http/query';
import { TS_WINDOW_MINUTES } from './access';

/** Actions that do something each time: a signed request of one of them is taken once. */
const ONCE = new Set(['validate', 'start_call', 'upload_complete', 'cancel_call', 'remove_opt_out']);
const SIGNED = new Set(['ts', 'uid', 'st']);
/** Signatures remembered per user; older ones are forgotten behind a watermark (below). */
export const REMEMBERED_PER_USER = 128;
/** How a user's watermark is kept in the store across restarts: a row whose st no signature can have. */
const WATERMARK = '*';

interface Seen {
  /** What the request asked (`requestText`), for those seen since the start: hashed only when written. */
  text?: string;
  /** The stored digest of that, for those read back from the store. */
  digest?: string;
  expiresMs: number;
}

interface UserMemory {
  /** By st. */
  seen: Map<string, Seen>;
  /** The st of every entry of `seen` in the order first seen, from `oldest` on (with some since pruned). */
  order: string[];
  oldest: number;
  /** Every forgotten signature of this user expires at or before this: older requests cannot be checked. */
  watermarkMs: number;
}

/**
 * The signature covers only ts and the user's key, so a signed URL seen once could be sent again, with other
 * parameters too. Every accepted request is remembered (st and a digest of its action and parameters) while its
 * ts is inside the window: the same st with anything else is refused, and so is a repeat of an action that does
 * something. Repeated status polls are harmless and pass.
 *
 * Polls come once a second from every open status screen, so they are remembered in memory only, with no write:
 * at most REMEMBERED_PER_USER per user. When a user's oldest are forgotten, their latest expiry becomes the user's
 * watermark, and a request of that user expiring no later is refused as too old to check. A device's ts only
 * grows, so its own fresh requests are always past the watermark: the table stays bounded and nothing forgotten
 * can be replayed. Requests that do something are also written to the store at once; the memory is written there
 * when the service stops and read back at start.
 */
export class ReplayGuard {
  private readonly users = new Map<string, UserMemory>();
  private prunedAt = 0;

  private constructor(private readonly store: Store) {}

  /** The guard with what was remembered when the service last stopped. */
  static async open(store: Store, now: number): Promise<ReplayGuard> {
    const guard = new ReplayGuard(store);
    await store.forgetSignedRequestsBefore(now);
    for (const row of await store.signedRequests()) {
      const user = guard.user(row.userId);
      if (row.st === WATERMARK) user.watermarkMs = Math.max(user.watermarkMs, row.expiresMs);
      else guard.remember(user, row.st, { digest: row.digest, expiresMs: row.expiresMs });
    }
    return guard;
  }

  async admit(query: AppQuery, userId: string, now: number): Promise<void> {
    if (now - this.prunedAt >= 60_000) await this.prune(now);
    const seen = this.check(query, userId);
    if (seen === undefined) return;
    if (ONCE.has(query.get('action') ?? '')) {
      // Written at once: a request that does something must stay spent through a crash.
      const stored = await this.store.rememberSignedRequest(userId, seen.st, digestOf(seen.text), seen.expiresMs);
      if (stored !== undefined) throw new HttpError(401, 'this request was already made');
    }
    this.remember(this.user(userId), seen.st, { text: seen.text, expiresMs: seen.expiresMs });
  }

  /**
   * `admit` without a wait, for a request that does nothing when no pruning is due (a poll, nearly always):
   * answers false when `admit` must be awaited instead; a refusal is thrown.
   */
  admitNow(query: AppQuery, userId: string, now: number): boolean {
    if (now - this.prunedAt >= 60_000 || ONCE.has(query.get('action') ?? '')) return false;
    const seen = this.check(query, userId);
    // A poll, the most frequent request, is not hashed unless it is written at the stop.
    if (seen !== undefined) this.remember(this.user(userId), seen.st, { text: seen.text, expiresMs: seen.expiresMs });
    return true;
  }

  /** Refuses what was seen or is too old to tell; answers what to remember of a request not seen before. */
  private check(query: AppQuery, userId: string): { st: string; text: string; expiresMs: number } | undefined {
    const st = query.get('st') ?? '';
    const expiresMs = Math.ceil(Number(query.get('ts')) * 60_000) + TS_WINDOW_MINUTES * 60_000;
    const text = requestText(query);
    const once = ONCE.has(query.get('action') ?? '');
    const user = this.user(userId);
    const earlier = user.seen.get(st);
    if (earlier) {
      const same = earlier.text === undefined ? earlier.digest === digestOf(text) : earlier.text === text;
      if (!same) throw new HttpError(401, 'this signature was already used for another request');
      if (once) throw new HttpError(401, 'this request was already made');
      return undefined;
    }
    if (expiresMs <= user.watermarkMs) throw new HttpError(401, 'this request is too old, sign it again');
    return { st, text, expiresMs };
  }

  private remember(user: UserMemory, st: string, seen: Seen): void {
    user.seen.set(st, seen);
    user.order.push(st);
    if (user.seen.size <= REMEMBERED_PER_USER) return;
    // The oldest still remembered is forgotten (the order is a queue: the map's own order is slow to take from
    // the front of once many entries have left it).
    for (;;) {
      const oldest = user.order[user.oldest++]!;
      const forgotten = user.seen.get(oldest);
      if (forgotten === undefined) continue;
      user.seen.delete(oldest);
      user.watermarkMs = Math.max(user.watermarkMs, forgotten.expiresMs);
      break;
    }
    if (user.oldest >= REMEMBERED_PER_USER) {
      user.order.splice(0, user.oldest);
      user.oldest = 0;
    }
  }

  /** Signatures remembered now, all users together (what a benchmark watches stay bounded). */
  get size(): number {
    let size = 0;
    for (const user of this.users.values()) size += user.seen.size;
    return size;
  }

  /** Writes what is remembered to the store, to be read back at the next start. */
  async close(): Promise<void> {
    const rows: { userId: string; st: string; digest: string; expiresMs: number }[] = [];
    for (const [userId, user] of this.users) {
      for (const [st, seen] of user.seen) rows.push({ userId, st, digest: seen.digest ?? digestOf(seen.text ?? ''), expiresMs: seen.expiresMs });
      if (user.watermarkMs > -Infinity) rows.push({ userId, st: WATERMARK, digest: '', expiresMs: user.watermarkMs });
    }
    await this.store.saveSignedRequests(rows);
  }

  private user(userId: string): UserMemory {
    let user = this.users.get(userId);
    if (!user) {
      user = { seen: new Map(), order: [], oldest: 0, watermarkMs: -Infinity };
      this.users.set(userId, user);
    }
    return user;
  }

  /** Forgets what has left the window, once a minute; a user with nothing left is forgotten whole. */
  private async prune(now: number): Promise<void> {
    this.prunedAt = now;
    for (const [userId, user] of this.users) {
      for (const [st, seen] of user.seen) if (seen.expiresMs < now) user.seen.delete(st);
      if (user.seen.size === 0 && user.watermarkMs < now) this.users.delete(userId);
      // The map keeps the order first seen: the queue is made again from it, without what was forgotten.
      user.order = [...user.seen.keys()];
      user.oldest = 0;
    }
    await this.store.forgetSignedRequestsBefore(now);
  }
}

/** Every parameter but the signed ones, in the order sent: the JSON of their [name, value] pairs. */
function requestText(query: AppQuery): string {
  let text = '';
  for (const [name, value] of query) {
    if (SIGNED.has(name)) continue;
    text += `${text === '' ? '[' : ','}[${JSON.stringify(name)},${JSON.stringify(value)}]`;
  }
  return text === '' ? '[]' : `${text}]`;
}

/** What the store keeps of a request's `requestText`. */
function digestOf(text: string): string {
  return createHash('sha256').update(text).digest('base64').slice(0, 16);
}
