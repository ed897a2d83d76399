import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BucketCredentials {
  accessKeyId: string;
  secret: string;
}

/** Published defaults of local S3 stand-ins and of S3's own examples: whoever knows them could sign a policy. */
const PUBLIC_VALUES = new Set(['S3RVER', 'AKIAIOSFODNN7EXAMPLE', 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY']);

const FILE = 'bucket-credentials.json';

/**
 * The bucket's access key id and secret: both given (from the environment), or else the pair kept in the data
 * folder, made at first start. A published default is refused, since a policy signed with it would be accepted
 * from anyone.
 */
export function bucketCredentials(dataDir: string, given: Partial<BucketCredentials>): BucketCredentials {
  if ((given.accessKeyId === undefined) !== (given.secret === undefined)) {
    throw new Error('the bucket access key id and secret are set together (VANTREL_BUCKET_ACCESS_KEY_ID and VANTREL_BUCKET_SECRET)');
  }
  const credentials = given.accessKeyId !== undefined && given.secret !== undefined ? { accessKeyId: given.accessKeyId, secret: given.secret } : kept(dataDir);
  for (const value of [credentials.accessKeyId, credentials.secret]) {
    if (PUBLIC_VALUES.has(value) || value.trim() === '') {
      throw new Error('the bucket access key id and secret must not be empty or a published default; leave both unset to have them made');
    }
  }
  return credentials;
}

function kept(dataDir: string): BucketCredentials {
  const file = join(dataDir, FILE);
  try {
    return parse(readFileSync(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made: BucketCredentials = {
    accessKeyId: `VK${randomBytes(10).toString('hex').toUpperCase()}`,
    secret: randomBytes(30).toString('base64url'),
  };
  // "wx": two first starts at once keep one pair, the second start failing rather than replacing the first's.
  writeFileSync(file, `${JSON.stringify(made, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return made;
}

function parse(text: string, file: string): BucketCredentials {
  const value = JSON.parse(text) as Partial<BucketCredentials>;
  if (typeof value.accessKeyId !== 'string' || typeof value.secret !== 'string') throw new Error(`${file} holds no access key id and secret`);
  return { accessKeyId: value.accessKeyId, secret: value.secret };
}
