// Debug log: the browser console in development builds; production builds stay silent.
import type { DebugLogPort } from '../debug_log';

export const webDebugLog: DebugLogPort = {
  keeps: import.meta.env.DEV,
  write(text) {
    if (import.meta.env.DEV) console.debug(text);
  },
};
