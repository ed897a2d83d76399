// A real HTTP server on 127.0.0.1 for tests: it keeps every request exactly as it arrived and answers from a
// script, so a test can compare the bytes the app put on the wire.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query, undecoded. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

export interface ScriptedAnswer {
  status: number;
  /** A JSON value is sent as its text; a string as UTF-8; bytes as they are. */
  body?: string | Uint8Array | object;
  /** The Content-Type header; none is sent when absent. */
  contentType?: string;
  /** Held back until this settles, so a later request's answer can arrive first. */
  after?: Promise<unknown>;
}

export type AnswerScript = (request: RecordedRequest) => ScriptedAnswer;

export interface RecordingServer {
  /** "127.0.0.1:<port>", as the app's settings name a host. */
  readonly host: string;
  readonly requests: RecordedRequest[];
  /** Queues answers, used one per request in order. */
  answer(...answers: ScriptedAnswer[]): void;
  /** Answers every request once the queue is empty. */
  setFallback(script: AnswerScript): void;
  close(): Promise<void>;
}

/** A JSON object answer with status 200 and no charset named. */
export function json(body: object, status = 200): ScriptedAnswer {
  return { status, body, contentType: 'application/json' };
}

function bodyBytes(body: ScriptedAnswer['body']): Uint8Array {
  if (body === undefined) return new Uint8Array();
  if (body instanceof Uint8Array) return body;
  return new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
}

async function readBody(request: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const queue: ScriptedAnswer[] = [];
  let fallback: AnswerScript = () => ({ status: 500, body: 'no scripted answer' });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      body: await readBody(request),
    };
    requests.push(recorded);
    const answer = queue.shift() ?? fallback(recorded);
    await answer.after;
    const bytes = bodyBytes(answer.body);
    const headers: Record<string, string | number> = { 'Content-Length': bytes.length };
    if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
    response.writeHead(answer.status, headers);
    response.end(bytes);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    host: `127.0.0.1:${port}`,
    requests,
    answer: (...answers) => void queue.push(...answers),
    setFallback(script) {
      fallback = script;
    },
    close() {
      if (!server.listening) return Promise.resolve();
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
