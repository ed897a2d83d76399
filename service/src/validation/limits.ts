/** Limits on proving a number (the service README lists them and their trade-off). */
export const VALIDATION_LIMITS = {
  /** A code can be typed for this long after it was issued. */
  codeLifetimeMs: 15 * 60_000,
  /** Wrong codes typed on one call before its code is dead. */
  maxWrongTries: 5,
  /** Validation calls to one number, whoever asks, in any rolling 10 minutes and in any rolling day. */
  callsPerNumberPer10Min: 3,
  callsPerNumberPerDay: 10,
  /** Any two codes for one number are at least this far apart, whoever asks. */
  numberSpacingMs: 60_000,
  /** New codes for one number asked from one client address in any rolling hour. */
  codesPerNumberPerClientPerHour: 5,
  /** Codes asked from one client address, for any numbers, in any rolling 5 minutes: a few at once, then spaced. */
  codesPerClientPer5Min: 6,
  /** Registrations from one client address in any rolling hour. */
  registrationsPerClientPerHour: 30,
} as const;

export type ValidationLimits = { readonly [K in keyof typeof VALIDATION_LIMITS]: number };

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
