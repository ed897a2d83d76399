import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { presignedQuery } from '../../src/bucket/presigned_url';
import { startStack, type Stack, type StackOptions } from '../../src/stack';
import { ManualScheduler } from '../../src/time/scheduler';
import { AppClient } from './app_client';

/** 1,700,000,040,000 ms: 28333334.0 minutes. */
export const START_MS = 1_700_000_040_000;

export interface TestStack {
  stack: Stack;
  clock: ManualScheduler;
  dataDir: string;
  /** A client of the app's protocol, its requests coming from `from` (a loopback address). */
  client(from?: string): AppClient;
  /** The stand-in's simulated phone: its calls to `to`, newest first. */
  phoneCalls(to?: string): Promise<PhoneCall[]>;
  keypad(id: string, digits: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** An address of the bucket object at `key`, signed to read it for a few minutes as the service signs them. */
  signedObjectUrl(key: string): string;
  close(): Promise<void>;
}

export interface PhoneCall {
  id: string;
  kind: 'validation' | 'broadcast';
  to: string;
  status: string;
  triesLeft?: number;
  attempt?: number;
  from?: string;
  recordingUrl?: string;
  startedAt?: number;
  played?: { fromS: number; forS: number };
  digits?: string;
}

/** A whole stack on free ports, in a fresh temporary folder, on a clock the test moves. */
export async function startTestStack(options: StackOptions & { dataDir?: string } = {}): Promise<TestStack> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantrel-service-'));
  const clock = options.scheduler instanceof ManualScheduler ? options.scheduler : new ManualScheduler(START_MS);
  const stack = await startStack({
    servicePort: 0,
    bucketPort: 0,
    pace: 1,
    autoValidate: false,
    validationCallDelayMs: 10_000,
    appOrigin: '*',
    standinPort: 0,
    ...options,
    dataDir,
    scheduler: clock,
  });
  const phoneUrl = (): string => {
    if (!stack.standinUrl) throw new Error('this stack has no stand-in carrier');
    return `${stack.standinUrl}/phone`;
  };
  const secret = { letters: stack.settings.signatureLetters, number: stack.settings.signatureNumber };
  return {
    stack,
    clock,
    dataDir,
    client: (from) => new AppClient(stack.serviceUrl, secret, () => clock.now(), undefined, from),
    async phoneCalls(to) {
      const query = to === undefined ? '' : `?to=${encodeURIComponent(to)}`;
      const answer = await fetch(`${phoneUrl()}/api/calls${query}`);
      return ((await answer.json()) as { calls: PhoneCall[] }).calls;
    },
    async keypad(id, digits) {
      const answer = await fetch(`${phoneUrl()}/api/calls/${id}/keypad`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ digits }),
      });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    },
    signedObjectUrl(key) {
      const path = `/${stack.settings.bucketName}/${key}`;
      const signer = { accessKeyId: stack.settings.bucketAccessKeyId, secret: stack.settings.bucketSecret };
      return `${stack.bucketUrl}${path}?${presignedQuery(signer, 'GET', path, clock.now() + 5 * 60_000)}`;
    },
    async close() {
      await stack.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers `phone` and proves it on the simulated phone's keypad. */
export async function validatedClient(t: TestStack, phone = '+15550001111'): Promise<AppClient> {
  const client = t.client();
  await client.register(phone);
  const { body } = await client.validate();
  await t.clock.advance(10_000);
  const [call] = await t.phoneCalls(phone);
  if (!call) throw new Error('the validation call did not come');
  const typed = await t.keypad(call.id, String(body.code));
  if (typed.status !== 200) throw new Error(`the code was refused: ${JSON.stringify(typed.body)}`);
  return client;
}
