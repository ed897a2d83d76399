import type { Store, UserRow } from '../db/store';
import { HttpError } from '../http/errors';
import type { AppQuery } from '../http/query';
import { requestSignature, sameText, type SignatureSecret } from './signature';

/** How far the app's "ts" may stray from the service's clock, in minutes, either way. */
export const TS_WINDOW_MINUTES = 10;

const refuse = (message: string): HttpError => new HttpError(401, message);
const UNKNOWN_USER_KEY = 'no such user';

/** Checks "ts", "uid" and "st" of a signed request and answers its user. */
export async function authenticate(query: AppQuery, store: Store, secret: SignatureSecret, nowMs: number): Promise<UserRow> {
  const ts = query.get('ts');
  const uid = query.get('uid');
  const st = query.get('st');
  if (!ts || !/^\d{1,12}(\.\d{1,20})?$/.test(ts)) throw refuse('missing or malformed "ts"');
  if (Math.abs(Number(ts) - nowMs / 60_000) > TS_WINDOW_MINUTES) {
    throw refuse(`"ts" is more than ${TS_WINDOW_MINUTES} minutes from the service's clock`);
  }
  const user = uid ? await store.findUser(uid) : undefined;
  // An unknown user is refused like a wrong signature, after the same work, so answers tell nobody who exists.
  const expected = requestSignature(secret, ts, user?.userKey ?? UNKNOWN_USER_KEY);
  if (!user || !st || !sameText(expected, st)) throw refuse('bad signature');
  return user;
}
