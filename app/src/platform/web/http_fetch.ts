// HTTP over the global fetch (browsers, the Capacitor WebView, and Node for contract tests).
import type { HttpPort, HttpRequest, HttpResponse } from '../http';

async function send(request: HttpRequest): Promise<HttpResponse> {
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      // A copy on a plain ArrayBuffer, which is what fetch's body type accepts.
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
      credentials: 'omit',
    });
  } catch (error) {
    // The URL of a signed request carries its signature: keep it out of the message that may be logged.
    throw new Error(`HTTP ${request.method} failed`, { cause: error });
  }
  return {
    status: response.status,
    contentType: response.headers.get('Content-Type'),
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

export const fetchHttp: HttpPort = { request: send };
