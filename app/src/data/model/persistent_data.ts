// The JSON forms of the records, and strict readers for stored documents. Stored files are treated as
// untrusted: a value of the wrong type fails the read instead of slipping through.
import { isInteger, JsonReader, own, type JsonObject } from './json_reader';

/** A record the file store writes. */
export interface PersistentData {
  toJson(): JsonObject;
}

export class StoredFormatError extends Error {
  override name = 'StoredFormatError';
}

const stored: JsonReader = new JsonReader(StoredFormatError);

export function asObject(value: unknown, what: string): JsonObject {
  return stored.object(value, what);
}

/** The array under `key` of a stored document's top-level object. */
export function readArray(document: unknown, key: string): unknown[] {
  return stored.array(stored.object(document, 'document'), key);
}

/** Text or null; a missing key is null. */
export function readText(object: JsonObject, key: string): string | null {
  return stored.text(object, key) ?? null;
}

export function readInteger(object: JsonObject, key: string): number {
  const value = own(object, key);
  if (!isInteger(value)) stored.fail(`"${key}" is missing or not an integer`);
  return value;
}

/** Integer or null; a missing key is null. */
export function readIntegerOrNull(object: JsonObject, key: string): number | null {
  return stored.integer(object, key) ?? null;
}

/** Colours are stored as their unsigned 32-bit value, never negative. */
export function unsigned32(color: number): number {
  return color >>> 0;
}
