// For the setup screens' tests: our HTTP port answering the calling service's actions from a script, so the
// screens run the real service client (signing, decoding, settings) without a network.
import type { HttpPort } from '../platform/http';

export interface ScriptedReply {
  status: number;
  body?: object;
}

/** Answers one request; throwing (or rejecting) stands for an unreachable service. */
export type Script = (action: string, query: URLSearchParams) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedHttp {
  port: HttpPort;
  /** The query of every request, in the order sent. */
  readonly requests: URLSearchParams[];
  /** How many requests of one action were sent. */
  count(action: string): number;
  script: Script;
}

export function scriptedHttp(script: Script): ScriptedHttp {
  const requests: URLSearchParams[] = [];
  const http: ScriptedHttp = {
    requests,
    script,
    count: (action) => requests.filter((q) => q.get('action') === action).length,
    port: {
      async request(request) {
        const query = new URL(request.url).searchParams;
        requests.push(query);
        const reply = await http.script(query.get('action') ?? '', query);
        return {
          status: reply.status,
          contentType: 'application/json; charset=utf-8',
          body: new TextEncoder().encode(JSON.stringify(reply.body ?? {})),
        };
      },
    },
  };
  return http;
}

export const unreachable: Script = () => {
  throw new Error('connection refused');
};

/** A reply the test releases later, to make answers overlap or arrive out of order. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
