import type { Store } from '../db/store';
import { HttpError } from '../http/errors';
import { HOUR_MS, VALIDATION_LIMITS } from './limits';

/**
 * Limits on registrations and validation codes, counted by client address so that a stranger's requests for
 * a number cannot keep its owner out: one client may have a number rung a few times an hour, and different
 * clients take turns on a number at most once a minute (which also keeps the service from ringing a number
 * over and over for many clients).
 */
export class RequestLimits {
  private prunedAt = 0;

  constructor(private readonly store: Store) {}

  /** Counts a registration from `client`, or refuses it with 429. */
  async admitRegistration(client: string, phone: string, now: number): Promise<void> {
    await this.prune(now);
    if ((await this.store.countClientRequests('register', client, now - HOUR_MS)) >= VALIDATION_LIMITS.registrationsPerClientPerHour) {
      throw new HttpError(429, 'too many registrations from this address, try again later');
    }
    await this.store.recordClientRequest('register', client, phone, now);
  }

  /** Counts a new code for `phone` asked from `client`, or refuses it with 429. */
  async admitCode(client: string, phone: string, now: number): Promise<void> {
    await this.prune(now);
    const { codesPerNumberPerClientPerHour, numberSpacingMs } = VALIDATION_LIMITS;
    if ((await this.store.countClientRequests('validate', client, now - HOUR_MS, phone)) >= codesPerNumberPerClientPerHour) {
      throw new HttpError(429, 'too many codes for this number, try again later');
    }
    const byOthers = await this.store.latestClientRequestByOthers('validate', phone, client);
    if (byOthers !== undefined && now - byOthers < numberSpacingMs) {
      const wait = Math.ceil((byOthers + numberSpacingMs - now) / 1000);
      throw new HttpError(429, `this number was called a moment ago, try again in ${wait} seconds`, wait);
    }
    await this.store.recordClientRequest('validate', client, phone, now);
  }

  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < 60_000) return;
    this.prunedAt = now;
    await this.store.forgetClientRequestsBefore(now - HOUR_MS);
  }
}
