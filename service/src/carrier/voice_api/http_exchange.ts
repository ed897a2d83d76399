import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

/** An answer read whole: its status, its headers (names in lower case) and its body as text. */
export interface HttpAnswer {
  status: number;
  ok: boolean;
  header(name: string): string | undefined;
  text: string;
}

/** The exchange took longer than it may; named as `fetch` names its own time-out. */
export class ExchangeTimeout extends Error {
  override readonly name = 'TimeoutError';
}

/**
 * Requests between the service and the voice provider (and the stand-in's callbacks back), each read whole, over
 * connections kept open between requests. node:http costs a fraction of what `fetch` does per small request, and
 * both sides send several for every call placed.
 */
export class HttpExchange {
  private readonly http = new HttpAgent({ keepAlive: true, maxSockets: 64 });
  private readonly https = new HttpsAgent({ keepAlive: true, maxSockets: 64 });

  /** `timeoutMs` bounds each exchange from its start to the last byte of the answer. */
  constructor(private readonly timeoutMs: number) {}

  send(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: string): Promise<HttpAnswer> {
    const secure = url.startsWith('https:');
    const start = secure ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const request = start(
        url,
        {
          method,
          agent: secure ? this.https : this.http,
          headers: body === undefined ? headers : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
        },
        (answer: IncomingMessage) => {
          let text = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (text += chunk));
          answer.on('end', () => {
            clearTimeout(timer);
            const status = answer.statusCode ?? 0;
            const headers = answer.headers;
            resolve({
              status,
              ok: status >= 200 && status < 300,
              header: (name) => {
                const value = headers[name.toLowerCase()];
                return Array.isArray(value) ? value.join(', ') : value;
              },
              text,
            });
          });
          answer.on('error', fail);
        },
      );
      const timer = setTimeout(() => request.destroy(new ExchangeTimeout(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs);
      function fail(error: Error): void {
        clearTimeout(timer);
        reject(error);
      }
      request.on('error', fail);
      request.end(body);
    });
  }

  /** Closes the connections kept open. */
  close(): void {
    this.http.destroy();
    this.https.destroy();
  }
}
