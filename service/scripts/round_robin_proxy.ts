import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';

/**
 * A reverse proxy of the simplest kind, for trying several instances on one machine: each request goes to the next
 * target in turn, and to the one after it when that one does not answer (an instance that has gone away). Bodies are
 * read whole first, so that a request can be sent again; they are small here (forms, recordings of a minute).
 * `targets` is read on every request, so a caller may add instances as they start.
 */
export function startRoundRobinProxy(host: string, port: number, targets: readonly number[]): Promise<Server> {
  let next = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const first = next++;
      const attempt = (tried: number): void => {
        const target = targets[(first + tried) % targets.length];
        const headers: IncomingHttpHeaders = { ...req.headers, 'content-length': String(body.length) };
        delete headers['transfer-encoding'];
        const inner = request({ host, port: target, method: req.method, path: req.url, headers }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        inner.on('error', () => {
          if (tried + 1 < targets.length && !res.headersSent) return attempt(tried + 1);
          if (!res.headersSent) res.writeHead(502);
          res.end();
        });
        inner.end(body);
      };
      attempt(0);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
