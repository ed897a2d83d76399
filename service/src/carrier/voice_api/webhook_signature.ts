import { createHash, createHmac } from 'node:crypto';
import { sameText } from '../../auth/signature';

/** The header in which the provider signs every request it makes to us. */
export const SIGNATURE_HEADER = 'x-twilio-signature';

/**
 * The provider's signature of a request: base64 HMAC-SHA1 under the auth token, over the full URL it called,
 * then each POST field's name and value, sorted by name and, for a name sent more than once, by value.
 */
export function webhookSignature(authToken: string, url: string, fields: readonly (readonly [string, string])[]): string {
  return signatureOver(authToken, url, signedFieldsText(fields));
}

/** The fields as the signature covers them: each name and value, sorted by name and, for a name sent more than once, by value. */
function signedFieldsText(fields: readonly (readonly [string, string])[]): string {
  const sorted = [...fields].sort(([an, av], [bn, bv]) => (an !== bn ? (an < bn ? -1 : 1) : av < bv ? -1 : av > bv ? 1 : 0));
  let text = '';
  for (const [name, value] of sorted) text += name + value;
  return text;
}

function signatureOver(authToken: string, url: string, fieldsText: string): string {
  return createHmac('sha1', authToken).update(url, 'utf8').update(fieldsText, 'utf8').digest('base64');
}

/**
 * The forms of one address the provider may have signed: as written, without its port, and with the scheme's
 * default port (behind TLS the provider drops or adds the port it did not dial).
 */
export function signedUrlForms(url: string): string[] {
  const parts = /^(https?):\/\/(\[[^\]]*\]|[^/?#:]*)(?::(\d*))?(.*)$/i.exec(url);
  if (!parts) return [url];
  const [, scheme = '', host = '', , rest = ''] = parts;
  const defaultPort = scheme.toLowerCase() === 'https' ? 443 : 80;
  return [...new Set([url, `${scheme}://${host}${rest}`, `${scheme}://${host}:${defaultPort}${rest}`])];
}

/** What the provider sent: its form fields, or a JSON body it signs through the URL's `bodySHA256`. */
export type SignedBody = { form: readonly (readonly [string, string])[] } | { json: string };

/**
 * Whether `signature` is the one the provider would send for this request, over any of the URL's forms
 * (compared in constant time). A JSON body counts only when the URL's `bodySHA256` is the body's hash.
 */
export function webhookSignatureMatches(authToken: string, url: string, body: SignedBody, signature: string | undefined): boolean {
  if (signature === undefined) return false;
  let fieldsText = '';
  if ('json' in body) {
    const query = url.includes('?') ? new URLSearchParams(url.slice(url.indexOf('?') + 1)) : undefined;
    const claimed = query?.get('bodySHA256');
    if (!claimed || !sameText(createHash('sha256').update(body.json, 'utf8').digest('hex'), claimed.toLowerCase())) return false;
  } else {
    fieldsText = signedFieldsText(body.form);
  }
  // Each comparison takes the same time however much of the signature is right; which form of the address matched
  // is no secret (it is the address the provider called), so the first one that does ends the search.
  return signedUrlForms(url).some((form) => sameText(signatureOver(authToken, form, fieldsText), signature));
}
