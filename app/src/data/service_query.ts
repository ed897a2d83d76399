import { config } from '../config';
import { StringUtil } from '../util/string_util';

/** Query parameters in the order they are sent; an undefined value is written as the name alone. */
export type QueryParams = Map<string, string | undefined>;

const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Form encoding as the service reads it: a blank is "+", every byte of the UTF-8 form other than letters,
 * digits and "-._~" is percent-encoded. (URLSearchParams keeps "*" and encodes "~", so it cannot be used.)
 */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

export function encodeQuery(params: QueryParams): string {
  return [...params]
    .map(([name, value]) =>
      value === undefined ? encodeFormComponent(name) : `${encodeFormComponent(name)}=${encodeFormComponent(value)}`,
    )
    .join('&');
}

/**
 * The time stamp's text: the shortest decimal that reads back as the same double, always with a fraction
 * digit (28333334 is "28333334.0"). Minutes since the epoch stay far inside the range where JavaScript
 * prints plain decimals.
 */
export function timestampText(minutes: number): string {
  const text = String(minutes);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** The request signature: MD5 over the fixed letters and number shared with the service, ts and the user key. */
export function requestSignature(ts: string, userKey: string): string {
  const [a, b, c, d] = config.signatureLetters;
  return StringUtil.Md5(`${a}${ts}${b}${userKey}${c}${config.signatureNumber}${d}`);
}
