import { mkdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { ConnectionLimits } from '../http/connection_limits';
import { bucketCorsXml } from '../http/cors';
import type { Scheduler } from '../time/scheduler';
import { createBucketFront } from './bucket_front';
import { InnerBucket } from './inner_bucket';

export interface BucketOptions {
  dataDir: string;
  host: string;
  /** Public port; 0 picks a free one. */
  port: number;
  bucketName: string;
  accessKeyId: string;
  secret: string;
  maxUploadBytes: number;
  maxUploadsAtOnce: number;
  uploadIdleTimeoutMs: number;
  maxUploadsPerAddress: number;
  uploadMinBytesPerS: number;
  uploadRateWindowMs: number;
  connections: ConnectionLimits;
  headersTimeoutMs: number;
  appOrigin: string;
  scheduler: Scheduler;
}

export interface Bucket {
  /** Where the app posts its forms, e.g. http://127.0.0.1:4569 */
  url: string;
  /** Public address of one object (readable by whoever knows its key). */
  objectUrl(key: string): string;
  hasObject(key: string): Promise<boolean>;
  close(): Promise<void>;
}

/** s3rver on an internal port behind the S3-like front on the public one. */
export async function startBucket(options: BucketOptions): Promise<Bucket> {
  const directory = join(options.dataDir, 'bucket');
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  // Files of uploads that were arriving when the process stopped are of no use.
  const spoolDir = join(options.dataDir, 'incoming');
  rmSync(spoolDir, { recursive: true, force: true });
  mkdirSync(spoolDir, { mode: 0o700 });
  const s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: options.bucketName, configs: [bucketCorsXml(options.appOrigin)] }],
  });
  const internal = await s3rver.run();
  const inner = new InnerBucket(internal.port, options.bucketName);
  const front = createBucketFront({
    ...options,
    inner,
    spoolDir,
    maxUploadsAtOnce: options.maxUploadsAtOnce,
    idleTimeoutMs: options.uploadIdleTimeoutMs,
    minBytesPerS: options.uploadMinBytesPerS,
    rateWindowMs: options.uploadRateWindowMs,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      front.once('error', reject);
      front.listen(options.port, options.host, () => resolve());
    });
  } catch (error) {
    await s3rver.close();
    throw error;
  }
  const { port } = front.address() as AddressInfo;
  const url = `http://${options.host}:${port}`;

  return {
    url,
    objectUrl: (key) => url + inner.path(key),
    hasObject: (key) => inner.has(key),
    async close() {
      await new Promise<void>((resolve) => {
        front.close(() => resolve());
        front.closeAllConnections();
      });
      await s3rver.close();
    },
  };
}
