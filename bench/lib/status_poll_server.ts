// The service side of status_poll.bench.ts, in a process of its own: the service with one validated user and one
// broadcast of 200 recipients under way. Prints one line of JSON when ready (with that call's status bytes, which
// the plain server sends); stops on SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../../service/src/stack';
import { AppClient, RECORDING, uploadRecording } from '../../service/test/helpers/app_client';

const RECIPIENTS = 200;
const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
const stack = await startStack({
  dataDir,
  servicePort: 0,
  bucketPort: 0,
  pace: 1,
  autoValidate: true,
  autoValidateDelayMs: 0,
  validationCallDelayMs: 0,
  appOrigin: '*',
  // The load comes from one address over many connections.
  settings: { maxConnectionsPerAddress: 10_000 },
});
const secret = { letters: stack.settings.signatureLetters, number: stack.settings.signatureNumber };
const client = new AppClient(stack.serviceUrl, secret, () => Date.now());
await client.register('+15550009999');
await client.validate();
for (let tries = 0; (await client.validateStatus()).body.validated !== 'success'; tries++) {
  if (tries > 100) throw new Error('the bench user was not validated');
  await new Promise((resolve) => setTimeout(resolve, 50));
}
// Every last digit, so the call shows all kinds of states while it runs.
const phones = Array.from({ length: RECIPIENTS }, (_, i) => `+1555${String(i).padStart(7, '0')}`);
const started = await client.startCall('7d3c1b2a-9e8f-4a6b-8c5d-1e2f3a4b5c6d', 10, phones);
if ((await uploadRecording(stack.bucketUrl, started.body, RECORDING)).status !== 204) throw new Error('upload failed');
const callId = String(started.body.call_id);
await client.uploadComplete(callId);
await new Promise((resolve) => setTimeout(resolve, 2000));

const statusUrl = `${stack.serviceUrl}/services/app/?${new URLSearchParams([...client.signedParams(), ['action', 'call_status'], ['call_id', callId]] as [string, string][])}`;
const bytes = Buffer.from(await (await fetch(statusUrl)).arrayBuffer());

process.stdout.write(
  `${JSON.stringify({
    url: stack.serviceUrl,
    userId: client.userId,
    userKey: client.userKey,
    callId,
    secret,
    body: bytes.toString('base64'),
  })}\n`,
);
process.on('SIGTERM', () => {
  void stack.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
