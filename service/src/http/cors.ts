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

/** The bucket's CORS rules for s3rver, from the same setting. */
export function bucketCorsXml(setting: string): string {
  const origins = setting.trim() === '*' ? ['*'] : setting.split(',').map((o) => o.trim()).filter(Boolean);
  const allowed = origins.map((o) => `<AllowedOrigin>${o.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</AllowedOrigin>`);
  return (
    '<CORSConfiguration><CORSRule>' +
    allowed.join('') +
    '<AllowedMethod>GET</AllowedMethod><AllowedMethod>HEAD</AllowedMethod><AllowedMethod>POST</AllowedMethod>' +
    '<AllowedHeader>*</AllowedHeader><ExposeHeader>ETag</ExposeHeader><MaxAgeSeconds>3000</MaxAgeSeconds>' +
    '</CORSRule></CORSConfiguration>'
  );
}
