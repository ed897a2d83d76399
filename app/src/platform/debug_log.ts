// The debug log: diagnostic lines for developers. Silent in production builds, because several lines carry
// phone numbers and contact lists; tests capture it through the testing platform.
export interface DebugLogPort {
  /** Whether written lines are kept anywhere; when not, callers need not build them. */
  readonly keeps: boolean;
  write(text: string): void;
}
