import { HttpError } from '../http/errors';
import type { AppQuery } from '../http/query';
import { requestSignature, sameText, type SignatureSecret } from './signature';

/** How far the app's "ts" may stray from the service's clock, in minutes, either way. */
export const TS_WINDOW_MINUTES = 10;

const TS = /^\d{1,12}(\.\d{1,20})?$/;
const inWindow = (ts: string, nowMs: number): boolean => Math.abs(Number(ts) - nowMs / 60_000) <= TS_WINDOW_MINUTES;
const refuse = (message: string): HttpError => new HttpError(401, message);
// As long as a real key (24 random bytes in base64url), so an unknown user's signature is hashed over as many bytes.
export const UNKNOWN_USER_KEY = 'no-such-user-no-such-user-no-suc';

/** Checks "ts", "uid" and "st" of a signed request and answers its user, looked up with `findUser`. */
export async function authenticate<User extends { userKey: string }>(
  query: AppQuery,
  findUser: (uid: string) => Promise<User | undefined>,
  secret: SignatureSecret,
  nowMs: number,
): Promise<User> {
  const ts = query.get('ts');
  const uid = query.get('uid');
  const st = query.get('st');
  if (!ts || !TS.test(ts)) throw refuse('missing or malformed "ts"');
  if (!inWindow(ts, nowMs)) throw refuse(`"ts" is more than ${TS_WINDOW_MINUTES} minutes from the service's clock`);
  const user = uid ? await findUser(uid) : undefined;
  // An unknown user is refused like a wrong signature, after the same work, so answers tell nobody who exists.
  const expected = requestSignature(secret, ts, user?.userKey ?? UNKNOWN_USER_KEY);
  // Compared whoever the user is, so that an unknown uid costs the same as a wrong signature.
  const matches = sameText(expected, st ?? '');
  if (!user || !matches) throw refuse('bad signature');
  return user;
}

/** Whether `authenticate` would take the request as signed with `userKey`; refuses nothing itself. */
export function signedWith(query: AppQuery, userKey: string, secret: SignatureSecret, nowMs: number): boolean {
  const ts = query.get('ts');
  const st = query.get('st');
  return !!ts && !!st && TS.test(ts) && inWindow(ts, nowMs) && sameText(requestSignature(secret, ts, userKey), st);
}
