import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { allowedOrigin } from '../http/cors';
import type { Scheduler } from '../time/scheduler';
import type { InnerBucket } from './inner_bucket';
import { isRecordingKey } from './object_key';
import { checkFormAgainstPolicy, policySignatureMatches } from './policy';
import { presignedQueryAllows } from './presigned_url';
import { policyRefusal, receiveUpload, type Admission, type Refusal } from './upload_receiver';

export interface FrontOptions {
  bucketName: string;
  accessKeyId: string;
  secret: string;
  maxUploadBytes: number;
  appOrigin: string;
  inner: InnerBucket;
  /** Where a file is written while it arrives, before it goes to the store. */
  spoolDir: string;
  /** Uploads under way at once; more are answered 503 at once. */
  maxUploadsAtOnce: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  scheduler: Scheduler;
}

// A whole request, a recording of a minute on a slow uplink included, and its headers.
const REQUEST_TIMEOUT_MS = 120_000;
const HEADERS_TIMEOUT_MS = 20_000;

/**
 * The bucket's public face, S3-like: form uploads posted to the root path (checked as they stream in, against
 * their policy and signature, which s3rver does not do), signed reads of recordings, and nothing else (no
 * listings, no other keys).
 */
export function createBucketFront(options: FrontOptions): Server {
  const prefix = `/${options.bucketName}/`;
  let uploadsUnderWay = 0;
  const server = createServer((req, res) => {
    handle(req, res).catch(() => s3Error(req, res, { status: 500, code: 'InternalError', message: 'We encountered an internal error.' }));
  });
  // Without a listener, a socket idle for this long is destroyed.
  server.setTimeout(options.idleTimeoutMs);
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  return server;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requested = new URL(req.url ?? '/', 'http://bucket');
    const path = requested.pathname;
    if (path === '/' && req.method === 'OPTIONS') return options.inner.forward(req, res, `/${options.bucketName}`);
    if (path === '/' && req.method === 'POST') return upload(req, res);
    const readable = path.startsWith(prefix) && isRecordingKey(path.slice(prefix.length));
    if (readable && req.method === 'OPTIONS') return options.inner.forward(req, res, path);
    // Recordings are private: read only through an address the service signed, for a few minutes.
    const method = req.method ?? '';
    const signer = { accessKeyId: options.accessKeyId, secret: options.secret };
    if (readable && (method === 'GET' || method === 'HEAD') && presignedQueryAllows(signer, method, path, requested.searchParams, options.scheduler.now())) {
      return options.inner.forward(req, res, path);
    }
    s3Error(req, res, { status: 403, code: 'AccessDenied', message: 'Access Denied' });
  }

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (uploadsUnderWay >= options.maxUploadsAtOnce) {
      return s3Error(req, res, { status: 503, code: 'SlowDown', message: 'Please reduce your request rate.' });
    }
    uploadsUnderWay += 1;
    const spool = join(options.spoolDir, randomUUID());
    try {
      const received = await receiveUpload(req, spool, admit);
      if (!received.ok) return s3Error(req, res, received);
      const { fields, size } = received;
      const etag = await options.inner.put(fields.key ?? '', fields['content-type'] ?? 'binary/octet-stream', spool, size);
      res.writeHead(204, { ETag: etag, ...corsHeaders(req) });
      res.end();
    } finally {
      uploadsUnderWay -= 1;
      await rm(spool, { force: true });
    }
  }

  /** Judges the text fields, which the app sends before the file, so a refusal needs none of the file. */
  function admit(fields: Readonly<Record<string, string>>): Admission {
    const refuse = (refusal: Refusal): Admission => ({ ...refusal, ok: false });
    const { policy, signature, key } = fields;
    if (fields.awsaccesskeyid !== options.accessKeyId) {
      return refuse({ status: 403, code: 'InvalidAccessKeyId', message: 'The AWS Access Key Id you provided does not exist.' });
    }
    if (!policy || !signature || !policySignatureMatches(policy, signature, options.secret)) {
      return refuse({ status: 403, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match.' });
    }
    if (key === undefined || !isRecordingKey(key)) return refuse(policyRefusal('the key is not a recording key'));
    const check = checkFormAgainstPolicy(policy, fields, { bucket: options.bucketName, now: options.scheduler.now() });
    if (!check.ok) return refuse(policyRefusal(check.reason));
    return { ok: true, maxBytes: Math.min(check.maxBytes, options.maxUploadBytes), minBytes: check.minBytes };
  }

  function corsHeaders(req: IncomingMessage): OutgoingHttpHeaders {
    const origin = allowedOrigin(options.appOrigin, req.headers.origin);
    return origin ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': 'ETag', Vary: 'Origin' } : {};
  }

  function s3Error(req: IncomingMessage, res: ServerResponse, { status, code, message }: Refusal): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlText(message)}</Message></Error>`;
    res.writeHead(status, {
      'Content-Type': 'application/xml',
      'Content-Length': Buffer.byteLength(xml),
      // A refused upload's body is not read: the connection ends with the answer.
      ...(req.method === 'POST' ? { Connection: 'close' } : {}),
      ...corsHeaders(req),
    });
    res.end(req.method === 'HEAD' ? undefined : xml);
  }
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
