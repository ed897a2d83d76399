/** Limits on proving a number (the service README lists them). */
export const VALIDATION_LIMITS = {
  /** A code can be typed for this long after it was issued. */
  codeLifetimeMs: 15 * 60_000,
  /** Wrong codes typed on one call before its code is dead. */
  maxWrongTries: 5,
  /** New codes per number in any rolling hour, whichever user asks. */
  codesPerHour: 5,
  /** Registrations per number in any rolling hour. */
  registrationsPerHour: 20,
} as const;

export const HOUR_MS = 60 * 60_000;
