import type { Store } from '../db/store';
import { HttpError } from '../http/errors';
import { clientGroups } from './client_address';
import { DAY_MS, HOUR_MS, MINUTE_MS, VALIDATION_LIMITS, type ValidationLimits } from './limits';

/**
 * Limits on registrations and validation codes. A number is rung a few times in ten minutes and a day whoever
 * asks, so no number of clients can turn validation on it; each client address has its codes spaced and a few an
 * hour per number. Every refusal says when a new try can pass.
 */
export class RequestLimits {
  private prunedAt = 0;

  constructor(
    private readonly store: Store,
    private readonly limits: ValidationLimits = VALIDATION_LIMITS,
  ) {}

  /** Counts a registration from `client`, or refuses it with 429. */
  async admitRegistration(client: string, phone: string, now: number): Promise<void> {
    await this.prune(now);
    const groups = clientGroups(client);
    let wait = 0;
    for (const group of groups) {
      const times = (await this.store.clientRequests('register', group, now - HOUR_MS)).map((r) => r.atMs);
      wait = Math.max(wait, waitForRoom(times, this.limits.registrationsPerClientPerHour, HOUR_MS, now));
    }
    if (wait > 0) throw refusal('too many registrations from this address', wait);
    for (const group of groups) await this.store.recordClientRequest('register', group, phone, now);
  }

  /** Counts a new code (and so a validation call) for `phone` asked from `client`, or refuses it with 429. */
  async admitCode(client: string, phone: string, now: number): Promise<void> {
    await this.prune(now);
    const { limits } = this;
    const groups = clientGroups(client);
    // Calls to the number, whoever asked, newest first.
    const calls = await this.store.numberRequests('call', phone, now - DAY_MS);
    let wait = Math.max(
      spacing(calls[0], limits.numberSpacingMs, now),
      waitForRoom(calls, limits.callsPerNumberPer10Min, 10 * MINUTE_MS, now),
      waitForRoom(calls, limits.callsPerNumberPerDay, DAY_MS, now),
    );
    for (const group of groups) {
      const asked = await this.store.clientRequests('validate', group, now - HOUR_MS);
      const forNumber = asked.filter((r) => r.phone === phone).map((r) => r.atMs);
      wait = Math.max(
        wait,
        waitForRoom(asked.map((r) => r.atMs), limits.codesPerClientPer5Min, 5 * MINUTE_MS, now),
        waitForRoom(forNumber, limits.codesPerNumberPerClientPerHour, HOUR_MS, now),
      );
    }
    if (wait > 0) throw refusal('no new code for this number now', wait);
    await this.store.recordClientRequest('call', '', phone, now);
    for (const group of groups) await this.store.recordClientRequest('validate', group, phone, now);
  }

  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < MINUTE_MS) return;
    this.prunedAt = now;
    await this.store.forgetClientRequestsBefore(now - HOUR_MS, ['register', 'validate']);
    await this.store.forgetClientRequestsBefore(now - DAY_MS, ['call']);
  }
}

/** How long until fewer than `max` of `times` (newest first) fall inside the last `windowMs`; 0 when they already do. */
function waitForRoom(times: readonly number[], max: number, windowMs: number, now: number): number {
  const inWindow = times.filter((t) => t > now - windowMs);
  const blocking = inWindow[max - 1];
  return blocking === undefined ? 0 : blocking + windowMs - now;
}

function spacing(latest: number | undefined, gapMs: number, now: number): number {
  return latest === undefined ? 0 : Math.max(0, latest + gapMs - now);
}

function refusal(what: string, waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(429, `${what}, try again in ${inWords(seconds)}`, seconds);
}

function inWords(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}
