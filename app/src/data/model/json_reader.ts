// The one reader for JSON from outside the app: stored files and the service's answers. Only own keys count,
// and a value of the wrong type fails the read with the error kind of the reader.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Parses JSON text; "__proto__" keys are dropped so nothing read can reach an object's prototype. */
export function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value));
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own keys only: inherited names such as "constructor" never count as values. */
export function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function has(object: JsonObject, key: string): boolean {
  return own(object, key) !== undefined;
}

/** A value that is present: JSON null counts as none. */
export function hasValue(object: JsonObject, key: string): boolean {
  const value = own(object, key);
  return value !== undefined && value !== null;
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export class JsonReader {
  constructor(private readonly errorKind: new (message: string) => Error) {}

  fail(message: string): never {
    throw new this.errorKind(message);
  }

  object(value: unknown, what: string): JsonObject {
    if (!isJsonObject(value)) this.fail(`${what} is not an object`);
    return value;
  }

  /** Text; undefined when missing or null; any other type fails. */
  text(object: JsonObject, key: string): string | undefined {
    const value = own(object, key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') this.fail(`"${key}" is not a text`);
    return value;
  }

  /** An integer; undefined when missing or null; any other value fails. */
  integer(object: JsonObject, key: string): number | undefined {
    const value = own(object, key);
    if (value === undefined || value === null) return undefined;
    if (!isInteger(value)) this.fail(`"${key}" is not an integer`);
    return value;
  }

  array(object: JsonObject, key: string): JsonValue[] {
    const value = own(object, key);
    if (!Array.isArray(value)) this.fail(`"${key}" is not an array`);
    return value;
  }
}
