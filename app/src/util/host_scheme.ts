const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/i;

/** Requests go over https; plain http only to a loopback host (the local stack). */
export function schemeFor(host: string): 'https' | 'http' {
  return LOOPBACK.test(host) ? 'http' : 'https';
}
