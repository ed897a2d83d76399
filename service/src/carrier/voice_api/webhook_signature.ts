import { createHmac } from 'node:crypto';
import { sameText } from '../../auth/signature';

/** The header in which the provider signs every request it makes to us. */
export const SIGNATURE_HEADER = 'x-twilio-signature';

/**
 * The provider's signature of a request: base64 HMAC-SHA1 under the auth token, over the full URL it called,
 * then each POST field's name and value, by name (a repeated name's values in the order sent).
 */
export function webhookSignature(authToken: string, url: string, fields: readonly (readonly [string, string])[]): string {
  const sorted = fields
    .map((field, index) => ({ field, index }))
    .sort((a, b) => (a.field[0] < b.field[0] ? -1 : a.field[0] > b.field[0] ? 1 : a.index - b.index));
  let text = url;
  for (const { field } of sorted) text += field[0] + field[1];
  return createHmac('sha1', authToken).update(text, 'utf8').digest('base64');
}

/** Whether `signature` is the one the provider would send for this request (compared in constant time). */
export function webhookSignatureMatches(
  authToken: string,
  url: string,
  fields: readonly (readonly [string, string])[],
  signature: string | undefined,
): boolean {
  if (signature === undefined) return false;
  return sameText(webhookSignature(authToken, url, fields), signature);
}
