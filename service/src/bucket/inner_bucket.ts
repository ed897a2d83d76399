import { createReadStream } from 'node:fs';
import { request, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';

// The headers a public read or a CORS preflight needs; nothing else of an outside request reaches s3rver.
const FORWARDED = [
  'origin',
  'access-control-request-method',
  'access-control-request-headers',
  'range',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'if-unmodified-since',
];

/**
 * s3rver on its internal port, as the front uses it: objects are written with a plain PUT of a file the front
 * has already checked, and read with GET or HEAD. No outside body ever reaches it, so neither its form parser
 * nor its XML parser sees outside input.
 */
export class InnerBucket {
  constructor(
    private readonly port: number,
    private readonly bucketName: string,
  ) {}

  /** Path-style path of one object; keys are recording keys, so their segments need no escaping beyond this. */
  path(key: string): string {
    return `/${encodeURIComponent(this.bucketName)}/${key.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** Stores `file` (of `size` bytes) at `key`; answers its ETag. */
  async put(key: string, contentType: string, file: string, size: number): Promise<string> {
    const answer = await this.send('PUT', this.path(key), { 'content-type': contentType, 'content-length': size }, (req) =>
      createReadStream(file).on('error', (error) => req.destroy(error)).pipe(req),
    );
    answer.resume();
    if (answer.statusCode !== 200) throw new Error(`the bucket store answered ${answer.statusCode ?? 'nothing'}`);
    return String(answer.headers.etag ?? '');
  }

  async has(key: string): Promise<boolean> {
    const answer = await this.send('HEAD', this.path(key), {}, (req) => req.end());
    answer.resume();
    return answer.statusCode === 200;
  }

  /** Answers `res` with s3rver's answer to a bodiless GET, HEAD or OPTIONS of `path`. */
  async forward(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const headers: OutgoingHttpHeaders = {};
    for (const name of FORWARDED) if (req.headers[name] !== undefined) headers[name] = req.headers[name];
    const answer = await this.send(req.method ?? 'GET', path, headers, (inner) => inner.end());
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    await new Promise<void>((resolve, reject) => {
      answer.on('error', reject);
      res.on('close', resolve);
      answer.pipe(res);
    });
  }

  private send(
    method: string,
    path: string,
    headers: OutgoingHttpHeaders,
    body: (req: ReturnType<typeof request>) => void,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const inner = request({ host: '127.0.0.1', port: this.port, method, path, headers }, resolve);
      inner.on('error', reject);
      body(inner);
    });
  }
}
