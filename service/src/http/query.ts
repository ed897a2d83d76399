import { badRequest } from './errors';

/** A parsed query: a value of null is a name sent without "=", which the app uses for an absent value. */
export type AppQuery = ReadonlyMap<string, string | null>;

/**
 * Reads the query the way the app writes it: HTML-form encoding (a blank as "+", percent-encoded UTF-8)
 * and a bare name for an absent value. A name given twice is refused rather than guessed at.
 */
export function parseAppQuery(url: string): AppQuery {
  const mark = url.indexOf('?');
  const query = new Map<string, string | null>();
  if (mark < 0) return query;
  for (const part of url.slice(mark + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? null : decode(part.slice(eq + 1));
    if (query.has(name)) throw badRequest(`parameter "${name}" given more than once`);
    query.set(name, value);
  }
  return query;
}

function decode(text: string): string {
  // Most names and values (ids, signatures, times) need no decoding at all.
  if (text.indexOf('%') < 0 && text.indexOf('+') < 0) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw badRequest('malformed percent-encoding in the query');
  }
}

/** A parameter that must be present with a value. */
export function required(query: AppQuery, name: string): string {
  const value = query.get(name);
  if (value === undefined || value === null || value === '') throw badRequest(`missing "${name}"`);
  return value;
}

/** A parameter that may be left out (or sent without a value). */
export function optional(query: AppQuery, name: string): string | undefined {
  const value = query.get(name);
  return value === undefined || value === null || value === '' ? undefined : value;
}

/** Decimal digits only, within [min, max]. */
export function integerParam(text: string, name: string, min: number, max: number): number {
  if (!/^\d{1,15}$/.test(text)) throw badRequest(`"${name}" must be whole decimal digits`);
  const value = Number(text);
  if (value < min || value > max) throw badRequest(`"${name}" must lie between ${min} and ${max}`);
  return value;
}
