// The debug log: diagnostic lines for developers. Silent in production builds, because several lines carry
// phone numbers and contact lists; tests capture it through the testing platform.
export interface DebugLogPort {
  write(text: string): void;
}
