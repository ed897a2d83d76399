// The JSON forms of the records, and strict readers for stored documents. Stored files are treated as
// untrusted: a value of the wrong type fails the read instead of slipping through.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A record the file store writes. */
export interface PersistentData {
  toJson(): JsonObject;
}

export class StoredFormatError extends Error {
  override name = 'StoredFormatError';
}

/** Parses stored text; "__proto__" keys are dropped so nothing read can reach an object's prototype. */
export function parseStoredJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value));
}

export type StoredObject = Readonly<Record<string, unknown>>;

export function asObject(value: unknown, what: string): StoredObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StoredFormatError(`${what} is not an object`);
  }
  return value as StoredObject;
}

/** The array under `key` of a stored document's top-level object. */
export function readArray(document: unknown, key: string): unknown[] {
  const value = own(asObject(document, 'document'), key);
  if (!Array.isArray(value)) throw new StoredFormatError(`"${key}" is not an array`);
  return value;
}

/** Own keys only: inherited names such as "constructor" never count as stored values. */
export function own(object: StoredObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function has(object: StoredObject, key: string): boolean {
  return own(object, key) !== undefined;
}

/** Text or null; a missing key is null. */
export function readText(object: StoredObject, key: string): string | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new StoredFormatError(`"${key}" is not a text`);
  return value;
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function readInteger(object: StoredObject, key: string): number {
  const value = own(object, key);
  if (!isInteger(value)) throw new StoredFormatError(`"${key}" is missing or not an integer`);
  return value;
}

/** Integer or null; a missing key is null. */
export function readIntegerOrNull(object: StoredObject, key: string): number | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (!isInteger(value)) throw new StoredFormatError(`"${key}" is not an integer`);
  return value;
}

/** Colours are stored as their unsigned 32-bit value, never negative. */
export function unsigned32(color: number): number {
  return color >>> 0;
}
