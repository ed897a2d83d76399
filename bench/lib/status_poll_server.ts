// The service side of status_poll.bench.ts, in a process of its own: the service with one validated user and one
// broadcast of 200 recipients under way, on SQLite or on the PostgreSQL database of VANTREL_DATABASE_URL. Prints
// one line of JSON when ready (with that call's status bytes and headers, which the plain server sends); stops on
// SIGTERM. It logs as the production service does (the same logger, level and one line per request), into
// /dev/null.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { loadSettings } from '../../service/src/config/settings';
import { createServiceLogger, ServiceLog } from '../../service/src/ops/logger';
import { startStack } from '../../service/src/stack';
import { AppClient, RECORDING, uploadRecording } from '../../service/test/helpers/app_client';

const RECIPIENTS = 200;
const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
// As main.ts makes it; pino's own stream on stdout is this one on another file (asynchronous, sync: false).
const logger = await createServiceLogger({ level: loadSettings().logLevel, destination: pino.destination({ dest: '/dev/null', sync: false }) });
const log = new ServiceLog(logger, { intervalMs: 10_000 });
const stack = await startStack({
  log,
  logger,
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
// One user per client process, each with a broadcast of its own: the screens of several users polling at once.
const users = Number(process.argv[2] ?? '1');
const targets: { userId: string; userKey: string; callId: string }[] = [];
let polled: Response | undefined;
for (let u = 0; u < users; u++) {
  const client = new AppClient(stack.serviceUrl, secret, () => Date.now());
  await client.register(`+1555000${String(9000 + u).padStart(4, '0')}`);
  await client.validate();
  // The validation call goes through the job queue: on a loaded machine with PostgreSQL it can take seconds.
  for (let tries = 0; (await client.validateStatus()).body.validated !== 'success'; tries++) {
    if (tries > 600) throw new Error('the bench user was not validated in 30 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Every last digit, so the call shows all kinds of states while it runs.
  const phones = Array.from({ length: RECIPIENTS }, (_, i) => `+1555${String(i).padStart(7, '0')}`);
  const started = await client.startCall(`7d3c1b2a-9e8f-4a6b-8c5d-1e2f3a4b5c${String(u).padStart(2, '0')}`, 10, phones);
  if ((await uploadRecording(stack.bucketUrl, started.body, RECORDING)).status !== 204) throw new Error('upload failed');
  const callId = String(started.body.call_id);
  await client.uploadComplete(callId);
  targets.push({ userId: client.userId ?? '', userKey: client.userKey ?? '', callId });
  if (u === 0) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const statusUrl = `${stack.serviceUrl}/services/app/?${new URLSearchParams([...client.signedParams(), ['action', 'call_status'], ['call_id', callId]] as [string, string][])}`;
    polled = await fetch(statusUrl);
  }
}
const bytes = Buffer.from(await polled!.arrayBuffer());
// What the plain server sends beside the bytes: the service's own headers, less those of the connection.
const headers = Object.fromEntries([...polled!.headers].filter(([name]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(name)));

process.stdout.write(`${JSON.stringify({ url: stack.serviceUrl, targets, secret, body: bytes.toString('base64'), headers })}\n`);
process.on('SIGTERM', () => {
  void stack.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
