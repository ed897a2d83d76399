import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signPolicy } from '../src/bucket/policy';
import { bucketCredentials } from '../src/config/bucket_credentials';
import { RECORDING, uploadRecording } from './helpers/app_client';
import { startTestStack, validatedClient, type TestStack } from './helpers/test_stack';

let dir: string;
let t: TestStack | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe("the bucket's access key and secret", () => {
  it('are made at first start, kept owner-only in the data folder, and the same after a restart', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-credentials-'));
    const first = bucketCredentials(dir, {});
    expect(first.secret.length).toBeGreaterThanOrEqual(40);
    expect(first.accessKeyId).not.toBe(first.secret);
    expect(statSync(join(dir, 'bucket-credentials.json')).mode & 0o777).toBe(0o600);
    expect(bucketCredentials(dir, {})).toEqual(first);
    expect(bucketCredentials(mkdtempSync(join(dir, 'other-')), {})).not.toEqual(first);
  });

  it.each<[string, { accessKeyId?: string; secret?: string }]>([
    ['the published default', { accessKeyId: 'S3RVER', secret: 'S3RVER' }],
    ['a default secret under an id of its own', { accessKeyId: 'VKMINE', secret: 'S3RVER' }],
    ['an empty secret', { accessKeyId: 'VKMINE', secret: '' }],
    ['an id without a secret', { accessKeyId: 'VKMINE' }],
  ])('refuse %s', (_case, given) => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-credentials-'));
    expect(() => bucketCredentials(dir, given)).toThrow(/bucket access key id and secret/);
  });

  it('come from the environment when given there, and a stack refuses to start on the default', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-credentials-'));
    expect(bucketCredentials(dir, { accessKeyId: 'VKMINE', secret: 'a-secret-of-my-own' })).toEqual({
      accessKeyId: 'VKMINE',
      secret: 'a-secret-of-my-own',
    });
    await expect(startTestStack({ dataDir: dir, settings: { bucketAccessKeyId: 'S3RVER', bucketSecret: 'S3RVER' } })).rejects.toThrow(
      /published default/,
    );
  });

  it('sign the grants start_call answers, so a policy signed with the old default is refused', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-credentials-'));
    t = await startTestStack({ dataDir: dir });
    const client = await validatedClient(t);
    const grant = (await client.startCall('0d6f4f3e-1c1e-4c7e-9b55-1a2b3c4d5e6f', 4, ['+15550000000'])).body;
    const kept = JSON.parse(readFileSync(join(dir, 'bucket-credentials.json'), 'utf8')) as { accessKeyId: string };
    expect(grant.id).toBe(kept.accessKeyId);
    const forged = { ...grant, id: 'S3RVER', signature: signPolicy(String(grant.policy), 'S3RVER') };
    const refused = await uploadRecording(t.stack.bucketUrl, forged, RECORDING);
    expect(refused.status).toBe(403);
    expect((await uploadRecording(t.stack.bucketUrl, grant, RECORDING)).status).toBe(204);
  });
});
