// The server side of status_poll.bench.ts, in a process of its own: the service with one validated user and one
// broadcast of 200 recipients under way, and beside it a plain Fastify route sending that call's status bytes.
// Prints one line of JSON when ready; stops on SIGTERM.
import Fastify from 'fastify';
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
const plain = Fastify({ logger: false });
plain.get('/plain', (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
await plain.listen({ port: 0, host: '127.0.0.1' });
const plainAddress = plain.server.address();
const plainPort = typeof plainAddress === 'object' && plainAddress ? plainAddress.port : 0;

process.stdout.write(
  `${JSON.stringify({
    serviceUrl: stack.serviceUrl,
    plainUrl: `http://127.0.0.1:${plainPort}/plain`,
    userId: client.userId,
    userKey: client.userKey,
    callId,
    secret,
    bytes: bytes.length,
  })}\n`,
);
process.on('SIGTERM', () => {
  void Promise.all([plain.close(), stack.close()]).finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
