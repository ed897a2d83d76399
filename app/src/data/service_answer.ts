import type { HttpResponse } from '../platform/http';
import { isJsonObject, JsonReader, type JsonObject } from './model/json_reader';

/** What the service answered to a request: the value asked for, or its refusal (status and why). */
export type ServiceResult<T> =
  | { ok: true; value: T }
  /** `retryAfterS`: the seconds a refusal asked to wait before trying again, when it said. */
  | { ok: false; status: number; error: string; retryAfterS?: number };

function charsetOf(contentType: string | null): string | undefined {
  for (const param of (contentType ?? '').split(';').slice(1)) {
    const [name = '', ...rest] = param.split('=');
    if (name.trim().toLowerCase() === 'charset') return rest.join('=').trim().replace(/^"(.*)"$/, '$1');
  }
  return undefined;
}

/** True ISO-8859-1: each byte is its own code point (TextDecoder's "latin1" is windows-1252). */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

/** Names of ISO-8859-1, which TextDecoder would read as windows-1252 (0x80 to 0x9F differ). */
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

function decodeText(bytes: Uint8Array, charset: string | undefined): string {
  if (charset === undefined || LATIN1_NAMES.has(charset.toLowerCase())) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    // A charset nobody knows: read the bytes as Latin-1, as when none is named.
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

/** The answer's body as text, decoded with the charset of its content type (Latin-1 when none). */
export function answerText(response: HttpResponse): string {
  return decodeText(response.body, charsetOf(response.contentType));
}

/** The service's answers are read as strictly as stored files; a bad one fails with a plain error. */
const answers: JsonReader = new JsonReader(Error);

export function parseAnswer(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error('The answer is not a JSON object');
  return value;
}

export function decodeAnswer(response: HttpResponse): JsonObject {
  return parseAnswer(answerText(response));
}

/** A text field; undefined when missing or null; any other type fails. */
export function optionalText(answer: JsonObject, key: string): string | undefined {
  return answers.text(answer, key);
}

export function requiredText(answer: JsonObject, key: string): string {
  const value = optionalText(answer, key);
  if (value === undefined) throw new Error(`"${key}" is missing`);
  return value;
}

/** An integer field; undefined when missing or null; any other value fails. */
export function optionalInteger(answer: JsonObject, key: string): number | undefined {
  return answers.integer(answer, key);
}
