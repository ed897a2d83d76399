/** A refusal with its status code; answered as { "error": message }, with Retry-After when `retryAfterS` is given. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);

/** How a failure is answered: its status, headers and JSON body; `logged` for the service's own failures. */
export interface ErrorAnswer {
  status: number;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  logged: boolean;
}

/**
 * A refusal answered with its status and words; another 4xx error (a framework's) with its message; anything else
 * is the service's own failure: 500 without detail, logged by the caller.
 */
export function errorAnswer(error: unknown): ErrorAnswer {
  if (error instanceof HttpError) {
    if (error.retryAfterS === undefined) return { status: error.status, headers: {}, body: { error: error.message }, logged: false };
    // Also in the body: a browser's page can read it there without the header being exposed.
    return {
      status: error.status,
      headers: { 'retry-after': String(error.retryAfterS), 'access-control-expose-headers': 'Retry-After' },
      body: { error: error.message, retry_after: error.retryAfterS },
      logged: false,
    };
  }
  const status = typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
  if (status >= 400 && status < 500) return { status, headers: {}, body: { error: error instanceof Error ? error.message : 'bad request' }, logged: false };
  return { status: 500, headers: {}, body: { error: 'internal error' }, logged: true };
}
