import { hash } from 'node:crypto';

/** The fixed parts of the request signature, shared with the app's build settings. */
export interface SignatureSecret {
  letters: readonly [string, string, string, string];
  number: string;
}

/** MD5 (lower-case hex) of letter1 + ts + letter2 + userKey + letter3 + number + letter4, as the app signs. */
export function requestSignature(secret: SignatureSecret, tsText: string, userKey: string): string {
  const [a, b, c, d] = secret.letters;
  const text = `${a}${tsText}${b}${userKey}${c}${secret.number}${d}`;
  return hash('md5', text, 'hex');
}

/**
 * Compares without leaking through timing how much of the signature was right: every character of a text of the
 * expected length is looked at, whichever differ (without copying either into bytes first).
 */
export function sameText(expected: string, given: string): boolean {
  if (expected.length !== given.length) return false;
  let differ = 0;
  for (let i = 0; i < expected.length; i++) differ |= expected.charCodeAt(i) ^ given.charCodeAt(i);
  return differ === 0;
}
