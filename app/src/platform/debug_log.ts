// The debug log: diagnostic lines for developers. Silent in production builds, because several lines carry
// phone numbers and contact lists; tests capture it through the testing platform.
export interface DebugLogPort {
  /** Whether written lines are kept anywhere; when not, callers need not build them. */
  readonly keeps: boolean;
  write(text: string): void;
}

/** Writes a diagnostic line; a line given as a function is built only when the log keeps it. */
export type DebugLine = (text: string | (() => string)) => void;

/** A debug line writer over whichever log `holder` carries when a line is written. */
export function debugLine(holder: { readonly debugLog: DebugLogPort }): DebugLine {
  return (text) => {
    const log = holder.debugLog;
    if (log.keeps) log.write(typeof text === 'function' ? text() : text);
  };
}
