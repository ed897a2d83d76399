/**
 * The Access-Control-Allow-Origin to answer, or undefined for none. `setting` is "*" (any origin: the service's
 * requests are signed and carry no cookies, so a foreign page gains nothing) or a comma-separated list.
 */
export function allowedOrigin(setting: string, origin: string | undefined): string | undefined {
  if (setting.trim() === '*') return '*';
  if (!origin) return undefined;
  const allowed = setting.split(',').map((o) => o.trim());
  return allowed.includes(origin) ? origin : undefined;
}
