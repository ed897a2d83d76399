import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORDING, uploadRecording, type AppClient } from './helpers/app_client';
import { startTestStack, validatedClient, type TestStack } from './helpers/test_stack';

let t: TestStack;
let client: AppClient;
const APP = 'http://127.0.0.1:4173';

beforeAll(async () => {
  t = await startTestStack({ appOrigin: APP });
  client = await validatedClient(t);
});
afterAll(() => t.close());

async function grant(): Promise<Record<string, unknown>> {
  const reply = await client.startCall('0d6f4f3e-1c1e-4c7e-9b55-1a2b3c4d5e6f', 4, ['+15550000000']);
  expect(reply.status).toBe(200);
  return reply.body;
}

describe('the bucket', () => {
  it('takes the form at its root path with 204, and serves the object at its key', async () => {
    const g = await grant();
    const answer = await uploadRecording(t.stack.bucketUrl, g, RECORDING);
    expect(answer.status).toBe(204);
    const url = `${t.stack.bucketUrl}/${t.stack.settings.bucketName}/${String(g.dir)}/${String(g.call_id)}.wav`;
    const object = await fetch(url);
    expect(object.status).toBe(200);
    expect(object.headers.get('content-type')).toBe('audio/wav');
    expect(new Uint8Array(await object.arrayBuffer())).toEqual(RECORDING);
  });

  it.each<[string, (form: Map<string, string>) => void, number, string]>([
    ['a forged signature', (f) => f.set('signature', 'AAAAAAAAAAAAAAAAAAAAAAAAAAA='), 403, 'SignatureDoesNotMatch'],
    ['another access key', (f) => f.set('AWSAccessKeyId', 'SOMEONE'), 403, 'InvalidAccessKeyId'],
    ['a key outside the granted folder', (f) => f.set('key', 'elsewhere/x.wav'), 403, 'AccessDenied'],
    ['another content type', (f) => f.set('Content-Type', 'text/html'), 403, 'AccessDenied'],
    ['a private acl', (f) => f.set('acl', 'private'), 403, 'AccessDenied'],
  ])('refuses %s', async (_case, change, status, code) => {
    const answer = await uploadRecording(t.stack.bucketUrl, await grant(), RECORDING, change, APP);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(`<Code>${code}</Code>`);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP);
  });

  it('refuses an empty file and an upload after the grant expired', async () => {
    expect((await uploadRecording(t.stack.bucketUrl, await grant(), new Uint8Array(0))).status).toBe(403);
    const g = await grant();
    await t.clock.advance(60 * 60_000);
    expect((await uploadRecording(t.stack.bucketUrl, g, RECORDING)).status).toBe(403);
  });

  it('lists nothing to strangers', async () => {
    for (const path of ['/', `/${t.stack.settings.bucketName}`, `/${t.stack.settings.bucketName}/`]) {
      expect((await fetch(`${t.stack.bucketUrl}${path}`)).status).toBe(403);
    }
  });

  it("answers the app's CORS preflight and its upload with the app's origin", async () => {
    const preflight = await fetch(`${t.stack.bucketUrl}/`, {
      method: 'OPTIONS',
      headers: { Origin: APP, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const upload = await uploadRecording(t.stack.bucketUrl, await grant(), RECORDING, () => {}, APP);
    expect(upload.status).toBe(204);
    expect(upload.headers.get('access-control-allow-origin')).toBe(APP);
  });
});
