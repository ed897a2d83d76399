/** Limits on proving a number (the service README lists them). */
export const VALIDATION_LIMITS = {
  /** A code can be typed for this long after it was issued. */
  codeLifetimeMs: 15 * 60_000,
  /** Wrong codes typed on one call before its code is dead. */
  maxWrongTries: 5,
  /** New codes for one number asked from one client address in any rolling hour. */
  codesPerNumberPerClientPerHour: 5,
  /** After a code for a number asked from one client address, other addresses wait this long for one. */
  numberSpacingMs: 60_000,
  /** Registrations from one client address in any rolling hour. */
  registrationsPerClientPerHour: 30,
} as const;

export const HOUR_MS = 60 * 60_000;
