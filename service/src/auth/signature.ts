import { hash, timingSafeEqual } from 'node:crypto';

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

/** Compares without leaking through timing how much of the signature was right. */
export function sameText(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
