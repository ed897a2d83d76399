import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Scheduler } from '../time/scheduler';
import { allowedOrigin } from '../http/cors';
import { readUploadForm } from './form_reader';
import { checkUploadAgainstPolicy, policySignatureMatches } from './policy';

export interface FrontOptions {
  bucketName: string;
  accessKeyId: string;
  secret: string;
  maxUploadBytes: number;
  appOrigin: string;
  /** Where s3rver listens, path-style. */
  internalPort: number;
  scheduler: Scheduler;
}

// Room for the text parts and multipart framing around the file.
const FORM_OVERHEAD = 64 * 1024;

/**
 * The bucket's public face, S3-like: form uploads posted to the root path (checked against their policy and
 * signature, which s3rver does not do), public reads of single objects, and nothing else (no listings).
 */
export function createBucketFront(options: FrontOptions): Server {
  const objectPath = new RegExp(`^/${escape(options.bucketName)}/[^?]+$`);
  return createServer((req, res) => {
    handle(req, res).catch(() => s3Error(req, res, 500, 'InternalError', 'We encountered an internal error.'));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://bucket').pathname;
    if (path === '/' && req.method === 'OPTIONS') return forward(req, res, `/${options.bucketName}`);
    if (path === '/' && req.method === 'POST') return upload(req, res);
    if (objectPath.test(path) && (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS')) {
      return forward(req, res, path);
    }
    s3Error(req, res, 403, 'AccessDenied', 'Access Denied');
  }

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, options.maxUploadBytes + FORM_OVERHEAD);
    if (!body) return s3Error(req, res, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
    let form;
    try {
      form = await readUploadForm(req.headers, body);
    } catch {
      return s3Error(req, res, 412, 'PreconditionFailed', 'Bucket POST must be of the enclosure-type multipart/form-data');
    }
    const { fields, fileSize } = form;
    const policy = fields.policy;
    if (fields.AWSAccessKeyId !== options.accessKeyId) {
      return s3Error(req, res, 403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist.');
    }
    if (!policy || !fields.signature || !policySignatureMatches(policy, fields.signature, options.secret)) {
      return s3Error(req, res, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match.');
    }
    if (fileSize === undefined) {
      return s3Error(req, res, 400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
    }
    const check = checkUploadAgainstPolicy(policy, fields, fileSize, {
      bucket: options.bucketName,
      now: options.scheduler.now(),
    });
    if (!check.ok) return s3Error(req, res, 403, 'AccessDenied', `Invalid according to Policy: ${check.reason}`);
    return forward(req, res, `/${options.bucketName}`, body);
  }

  function forward(req: IncomingMessage, res: ServerResponse, path: string, body?: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: `127.0.0.1:${options.internalPort}` };
      if (body) headers['content-length'] = String(body.length);
      const inner = httpRequest(
        { host: '127.0.0.1', port: options.internalPort, method: req.method, path, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.on('end', resolve);
          answer.on('error', reject);
        },
      );
      inner.on('error', reject);
      if (body) inner.end(body);
      else req.pipe(inner);
    });
  }

  function s3Error(req: IncomingMessage, res: ServerResponse, status: number, code: string, message: string): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const origin = allowedOrigin(options.appOrigin, req.headers.origin);
    const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlText(message)}</Message></Error>`;
    res.writeHead(status, {
      'Content-Type': 'application/xml',
      'Content-Length': Buffer.byteLength(xml),
      ...(origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : xml);
  }
}

/** The whole body, or undefined once it passes `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
