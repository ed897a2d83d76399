import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

/** What a form POST answered: its status and its body as text. */
export interface PostAnswer {
  status: number;
  text: string;
}

/**
 * Form POSTs from the stand-in to the service, over connections kept open between them as a provider's
 * webhook sender keeps them: node:http with a keep-alive agent, which costs a fraction of what `fetch` does per
 * request (the stand-in sends several callbacks for every call it places).
 */
export class FormPoster {
  private readonly http = new HttpAgent({ keepAlive: true, maxSockets: 64 });
  private readonly https = new HttpsAgent({ keepAlive: true, maxSockets: 64 });

  constructor(private readonly timeoutMs: number) {}

  post(url: string, headers: Record<string, string>, body: string): Promise<PostAnswer> {
    const secure = url.startsWith('https:');
    const send = secure ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const request = send(
        url,
        {
          method: 'POST',
          agent: secure ? this.https : this.http,
          headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
          timeout: this.timeoutMs,
        },
        (answer: IncomingMessage) => {
          let text = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (text += chunk));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text }));
          answer.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(new Error(`no answer within ${this.timeoutMs} ms`)));
      request.on('error', reject);
      request.end(body);
    });
  }

  /** Closes the connections kept open. */
  close(): void {
    this.http.destroy();
    this.https.destroy();
  }
}
