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

/** The CORS headers every answer carries for a request from `origin` (as Fastify's hook in server.ts sets them). */
export function corsHeaders(setting: string, origin: string | undefined): Record<string, string> {
  const allowed = allowedOrigin(setting, origin);
  if (!allowed) return {};
  return allowed === '*' ? { 'access-control-allow-origin': allowed } : { 'access-control-allow-origin': allowed, vary: 'Origin' };
}
