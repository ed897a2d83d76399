import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import S3rver from 's3rver';
import { bucketCorsXml } from '../http/cors';
import type { Scheduler } from '../time/scheduler';
import { createBucketFront } from './bucket_front';

export interface BucketOptions {
  dataDir: string;
  host: string;
  /** Public port; 0 picks a free one. */
  port: number;
  bucketName: string;
  accessKeyId: string;
  secret: string;
  maxUploadBytes: number;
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
  const s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: options.bucketName, configs: [bucketCorsXml(options.appOrigin)] }],
  });
  const internal = await s3rver.run();
  const front = createBucketFront({ ...options, internalPort: internal.port });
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
  const path = (key: string): string =>
    `/${encodeURIComponent(options.bucketName)}/${key.split('/').map(encodeURIComponent).join('/')}`;

  return {
    url,
    objectUrl: (key) => url + path(key),
    async hasObject(key) {
      const answer = await fetch(`http://127.0.0.1:${internal.port}${path(key)}`, { method: 'HEAD' });
      return answer.status === 200;
    },
    async close() {
      await new Promise<void>((resolve) => {
        front.close(() => resolve());
        front.closeAllConnections();
      });
      await s3rver.close();
    },
  };
}
