import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config/settings';
import { maskLine } from '../src/ops/logger';
import { capturedLog } from './helpers/captured_log';
import { clientAddressOf } from '../src/http/forwarded_client';
import { mayReadMetrics } from '../src/ops/metrics';
import { freePort } from '../scripts/free_port';
import { postgresBinDir, startPostgresCluster, type PostgresCluster } from '../scripts/local_postgres';
import { startRoundRobinProxy } from '../scripts/round_robin_proxy';
import { AppClient, toneWav, uploadRecording } from './helpers/app_client';
import { startTestStack, validatedClient, type TestStack } from './helpers/test_stack';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const LOCAL_ID = '9a1f3c52-7e0b-4d8e-a3c1-2b4d6f8a0c1e';

let t: TestStack | undefined;
let proxy: Server | undefined;
let cluster: PostgresCluster | undefined;
afterEach(async () => {
  proxy?.close();
  await t?.close();
  await cluster?.stop();
  [t, proxy, cluster] = [undefined, undefined, undefined];
});

async function placeCall(s: TestStack, client: AppClient, phones: string[], duration = 4): Promise<string> {
  const started = await client.startCall(LOCAL_ID, duration, phones);
  expect(started.status).toBe(200);
  expect((await uploadRecording(s.stack.bucketUrl, started.body, toneWav(duration))).status).toBe(204);
  expect((await client.uploadComplete(String(started.body.call_id))).status).toBe(200);
  return String(started.body.call_id);
}

const results = async (client: AppClient, id: string): Promise<Record<string, { status: string; attempts: number }>> =>
  (await client.callStatus(id)).body.results as Record<string, { status: string; attempts: number }>;

describe('settings', () => {
  it.each([
    [{ VANTREL_PACE: 'fast' }, /^VANTREL_PACE must be a number ≥ 0/],
    [{ VANTREL_AUTO_VALIDATE: 'maybe' }, /^VANTREL_AUTO_VALIDATE must be on or off/],
    [{ VANTREL_SERVICE_PORT: '70000' }, /^VANTREL_SERVICE_PORT must be a port number/],
    [{ VANTREL_TRUST_PROXY: '127.0.0.1,proxy.local' }, /^VANTREL_TRUST_PROXY must be a comma-separated list/],
    [{ VANTREL_TRUST_PROXY: '10.0.0.0/33' }, /^VANTREL_TRUST_PROXY/],
    [{ VANTREL_CALLING_HOURS: '9-5' }, /^VANTREL_CALLING_HOURS must be a daily window such as 08:00-21:00/],
    [{ VANTREL_DATABASE_URL: 'mysql://db/vantrel' }, /^VANTREL_DATABASE_URL must be a postgres:/],
    [{ VANTREL_OBJECT_STORE_URL: 'https://bucket' }, /^VANTREL_OBJECT_STORE_URL must be an address such as s3:/],
    [{ VANTREL_SIGNATURE_LETTERS: 'abc' }, /^VANTREL_SIGNATURE_LETTERS must be exactly four characters/],
    [{ VANTREL_LOG_LEVEL: 'loud' }, /^VANTREL_LOG_LEVEL must be one of fatal, error/],
    [{ VANTREL_METRICS_TOKEN: 'short' }, /^VANTREL_METRICS_TOKEN must be at least 16 characters/],
  ])('refuses %o naming the variable and what it takes', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('reads flags, proxy lists and the new settings', () => {
    expect(loadSettings({})).toMatchObject({ autoValidate: true, trustProxy: [], drainTimeoutMs: 90_000, logLevel: 'info' });
    expect(loadSettings({ VANTREL_AUTO_VALIDATE: 'OFF' }).autoValidate).toBe(false);
    expect(loadSettings({ VANTREL_AUTO_VALIDATE: 'yes' }).autoValidate).toBe(true);
    expect(loadSettings({ VANTREL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,loopback' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'loopback']);
  });

  // The service as an operator starts it: one line on stderr, exit 1, no stack trace, no password.
  it.each([
    [{ VANTREL_PACE: 'fast' }, /^Vantrel service: VANTREL_PACE must be a number/],
    [{ VANTREL_AUTO_VALIDATE: 'maybe' }, /^Vantrel service: VANTREL_AUTO_VALIDATE must be on or off/],
    [{ VANTREL_DATABASE_URL: 'postgres://vantrel:hunter2secret@127.0.0.1:1/vantrel' }, /^Vantrel service: VANTREL_DATABASE_URL: the database at 127\.0\.0\.1:1\/vantrel cannot be used: .*ECONNREFUSED/],
  ])('a start with %o prints one line and exits 1', (env, message) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: { ...process.env, VANTREL_SERVICE_PORT: '0', VANTREL_BUCKET_PORT: '0', VANTREL_STANDIN_PORT: '0', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(run.stderr + run.stdout).not.toContain('hunter2secret');
  });
});

describe('the log', () => {
  it.each([
    ['call to +15551234567 failed', 'call to +…4567 failed'],
    ['phones=%2B15551234567%2C%2B447700900123%2C', 'phones=%2B…4567%2C%2B…0123%2C'],
    ['"to":"15551234567"', '"to":"…4567"'],
    ['postgres://vantrel:s3cret@db:5432/vantrel', 'postgres://vantrel:***@db:5432/vantrel'],
    ['GET /?action=validate&st=0123abcd&uid=u', 'GET /?action=validate&st=***&uid=u'],
    ['port 8787, pid 4242, 2027-01-04T11:49:53.749Z', 'port 8787, pid 4242, 2027-01-04T11:49:53.749Z'],
  ])('masks %j', (line, masked) => {
    expect(maskLine(line)).toBe(masked);
  });

  it('writes JSON lines with a time and a level, and one line per kind of failure per interval with a count', async () => {
    const lines: string[] = [];
    let now = 0;
    const log = await capturedLog(lines, 10_000, () => now);
    log.info('started', { phone: '+15551234567' });
    for (let i = 0; i < 500; i++) {
      log.error(`the carrier did not take a call of 0d6f4f3e-1c1e-4c7e-9b55-${String(i).padStart(12, '0')}: connect ECONNREFUSED 127.0.0.1:${5000 + i}`);
      log.error('job queue: Connection terminated unexpectedly');
    }
    expect(lines).toHaveLength(3);
    now = 10_000;
    log.flush();
    log.error('job queue: Connection terminated unexpectedly');
    log.close();
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const line of parsed) expect(line).toMatchObject({ time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), level: expect.any(String) });
    expect(parsed[0]).toMatchObject({ level: 'info', msg: 'started', phone: '+…4567' });
    expect(parsed.slice(3).map((line) => [line.msg, line.repeated])).toEqual([
      [expect.stringMatching(/^the carrier did not take a call/), 499],
      ['job queue: Connection terminated unexpectedly', 499],
      // A new interval: counted again, its count written when the log closes.
      ['job queue: Connection terminated unexpectedly', 1],
    ]);
    expect(lines.join('\n')).not.toContain('5551234567');
  });
});

describe('a drained stop', () => {
  it('answers 503 at once, dials nobody new, and waits for the call under way while serving its instructions', async () => {
    t = await startTestStack({ settings: { voiceApiLines: 1 } });
    const client = await validatedClient(t);
    const phones = ['+15550000000', '+15550000001', '+15550000002'];
    const id = await placeCall(t, client, phones);
    // The first number rings; the other two wait for the one line.
    await t.clock.advance(1_000);
    expect((await t.phoneCalls()).filter((c) => c.kind === 'broadcast')).toHaveLength(1);

    let drained: boolean | undefined;
    const draining = t.stack.drain(60_000).then((done) => (drained = done));
    const ready = await fetch(`${t.stack.serviceUrl}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ ready: false, draining: true });
    expect((await fetch(`${t.stack.serviceUrl}/healthz`)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(drained).toBeUndefined();

    // The call is answered and plays: the service still hands out its instructions and takes its callbacks.
    await t.clock.advance(15_000);
    await draining;
    expect(drained).toBe(true);
    const broadcast = (await t.phoneCalls()).filter((c) => c.kind === 'broadcast');
    expect(broadcast.map((c) => [c.to, c.status])).toEqual([['+15550000000', 'complete']]);
    expect(broadcast[0]?.played?.forS).toBeGreaterThan(0);
    const after = await results(client, id);
    expect(after['+15550000000']).toMatchObject({ status: 'complete', attempts: 1 });
    expect([after['+15550000001'], after['+15550000002']]).toEqual([
      expect.objectContaining({ status: 'ready', attempts: 0 }),
      expect.objectContaining({ status: 'ready', attempts: 0 }),
    ]);
  });
});

describe('a drained stop on PostgreSQL', () => {
  it('hands the turns it had not dialled back to the shared queue, where the next instance rings them', async () => {
    cluster = await startPostgresCluster();
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-drain-'));
    try {
      const options = { dataDir, settings: { databaseUrl: cluster.url, voiceApiLines: 1 } };
      t = await startTestStack(options);
      const client = await validatedClient(t);
      const phones = ['+15550000000', '+15550000001', '+15550000002'];
      const id = await placeCall(t, client, phones);
      const rung = async (s: TestStack): Promise<number> => (await s.phoneCalls()).filter((c) => c.kind === 'broadcast').length;
      for (const deadline = Date.now() + 20_000; (await rung(t)) === 0 && Date.now() < deadline; ) await t.clock.advance(200);
      expect(await rung(t)).toBe(1);
      const draining = t.stack.drain(60_000);
      for (let i = 0; i < 100 && (await results(client, id))['+15550000000']?.status !== 'complete'; i++) await t.clock.advance(500);
      expect(await draining).toBe(true);
      expect(await rung(t)).toBe(1);
      const clock = t.clock;
      await t.stack.close();

      // The next instance (same database, its own clock going on) takes the two turns up.
      t = await startTestStack({ ...options, scheduler: clock });
      const again = new AppClient(t.stack.serviceUrl, { letters: t.stack.settings.signatureLetters, number: t.stack.settings.signatureNumber }, () => clock.now());
      Object.assign(again, { userId: client.userId, userKey: client.userKey });
      const done = async (): Promise<boolean> => Object.values(await results(again, id)).every((r) => r.status === 'complete');
      for (const deadline = Date.now() + 30_000; !(await done()) && Date.now() < deadline; ) await clock.advance(500);
      expect(await results(again, id)).toEqual(Object.fromEntries(phones.map((p) => [p, expect.objectContaining({ status: 'complete', attempts: 1 })])));
    } finally {
      await t?.close();
      t = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the service process', () => {
  it('logs JSON lines without the numbers it rings, and on SIGTERM mid-broadcast exits 0 once its call is done', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-process-'));
    const [servicePort, bucketPort, standinPort] = [await freePort(), await freePort(), await freePort()];
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        VANTREL_DATA_DIR: dataDir,
        VANTREL_SERVICE_PORT: String(servicePort),
        VANTREL_BUCKET_PORT: String(bucketPort),
        VANTREL_STANDIN_PORT: String(standinPort),
        VANTREL_PACE: '0.2',
        VANTREL_VOICE_API_LINES: '1',
        VANTREL_VALIDATION_CALL_DELAY_MS: '0',
        VANTREL_AUTO_VALIDATE_DELAY_MS: '100',
        VANTREL_CALLING_HOURS: '00:00-24:00',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const until = async (check: () => Promise<boolean>, what: string): Promise<void> => {
        for (const deadline = Date.now() + 30_000; !(await check().catch(() => false)); ) {
          if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${output}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      const serviceUrl = `http://127.0.0.1:${servicePort}`;
      await until(async () => (await fetch(`${serviceUrl}/readyz`)).status === 200, 'the service');
      const settings = loadSettings({});
      const client = new AppClient(serviceUrl, { letters: settings.signatureLetters, number: settings.signatureNumber }, Date.now);
      await client.register('+15550001111');
      await client.validate();
      await until(async () => (await client.validateStatus()).body.validated === 'success', 'the validation');
      const phones = ['+15557770000', '+15557770001', '+15557770002'];
      const started = await client.startCall(LOCAL_ID, 10, phones);
      await uploadRecording(`http://127.0.0.1:${bucketPort}`, started.body, toneWav(10));
      await client.uploadComplete(String(started.body.call_id));
      const id = String(started.body.call_id);
      await until(async () => (await results(client, id))['+15557770000']?.status === 'calling', 'the first ring');

      child.kill('SIGTERM');
      await until(async () => (await fetch(`${serviceUrl}/readyz`)).status === 503, 'readiness to drop');
      // Still answering its call: nobody else is rung meanwhile.
      const during = await results(client, id);
      expect([during['+15557770001']?.attempts, during['+15557770002']?.attempts]).toEqual([0, 0]);
      expect(await exited).toBe(0);

      const lines = output.trim().split('\n');
      const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      for (const line of parsed) expect(line).toMatchObject({ time: expect.any(String), level: expect.any(String), msg: expect.any(String) });
      expect(parsed.filter((line) => line.path === '/services/app/').map((line) => line.action)).toContain('start_call');
      expect(parsed.at(-1)?.msg).toBe('stopped');
      for (const phone of [...phones, '+15550001111']) expect(output).not.toContain(phone.slice(1));
    } finally {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('metrics', () => {
  it('count the attempts of a finished broadcast by outcome, for loopback only unless the bearer token is given', async () => {
    const token = 'metrics-token-0123456789';
    t = await startTestStack({ settings: { metricsToken: token } });
    const client = await validatedClient(t);
    await placeCall(t, client, ['+15550000000', '+15550000005']);
    await t.clock.advance(3 * 60_000);
    await client.callStatus('nonexistent');
    const answer = await fetch(`${t.stack.serviceUrl}/metrics`);
    expect(answer.status).toBe(200);
    const text = await answer.text();
    expect(text).toMatch(/^vantrel_attempts_total\{outcome="complete"\} 2$/m);
    expect(text).toMatch(/^vantrel_attempts_total\{outcome="busy"\} 1$/m);
    expect(text).toMatch(/^vantrel_calls_placed_total 3$/m);
    expect(text).toMatch(/^vantrel_attempts_in_flight 0$/m);
    expect(text).toMatch(/^vantrel_status_poll_seconds_count [1-9]/m);

    // Through a proxy on this machine the request is someone else's.
    const forwarded = { 'X-Forwarded-For': '203.0.113.9' };
    expect((await fetch(`${t.stack.serviceUrl}/metrics`, { headers: forwarded })).status).toBe(403);
    expect((await fetch(`${t.stack.serviceUrl}/metrics`, { headers: { ...forwarded, Authorization: 'Bearer wrong-token-0123456' } })).status).toBe(403);
    expect((await fetch(`${t.stack.serviceUrl}/metrics`, { headers: { ...forwarded, Authorization: `Bearer ${token}` } })).status).toBe(200);
  });

  it.each([
    ['127.0.0.1', false, undefined, undefined, true],
    ['::ffff:127.0.0.1', false, undefined, undefined, true],
    ['::1', true, undefined, 'a-token-of-16-chars', false],
    ['192.0.2.7', false, undefined, undefined, false],
    ['192.0.2.7', false, 'Bearer a-token-of-16-chars', undefined, false],
    ['192.0.2.7', false, 'Bearer a-token-of-16-chars', 'a-token-of-16-chars', true],
    ['192.0.2.7', false, 'Bearer a-token-of-16-charsX', 'a-token-of-16-chars', false],
  ])('from %s (forwarded %s, %s, token %s): %s', (address, forwarded, authorization, token, allowed) => {
    expect(mayReadMetrics(address, forwarded, authorization, token)).toBe(allowed);
  });
});

describe('behind a proxy', () => {
  const registerThrough = async (url: string, forwardedFor: string, n: number): Promise<number> => {
    const query = `action=register&phone=%2B1555000${String(1000 + n)}&deviceId=6f1c1b57-8f0e-4c55-9d52-7f8f3b8f0a11`;
    return (await fetch(`${url}/services/app/?${query}`, { headers: { 'X-Forwarded-For': forwardedFor } })).status;
  };

  it.each([
    [['127.0.0.1'], [200, 200, 429, 200]],
    [[], [200, 200, 429, 429]],
  ])('with VANTREL_TRUST_PROXY=%j counts the limits by the forwarded address (else by the proxy)', async (trustProxy, statuses) => {
    t = await startTestStack({ settings: { trustProxy }, validationLimits: { registrationsPerClientPerHour: 2 } });
    const port = await freePort();
    proxy = await startRoundRobinProxy('127.0.0.1', port, [Number(new URL(t.stack.serviceUrl).port)]);
    const url = `http://127.0.0.1:${port}`;
    const seen = [];
    for (const [n, from] of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2'].entries()) seen.push(await registerThrough(url, from, n));
    expect(seen).toEqual(statuses);
  });

  // The bucket's uploads per address count the same client as the service does.
  it.each([
    [[], '127.0.0.1', '198.51.100.1', '127.0.0.1'],
    [['127.0.0.1'], '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    [['127.0.0.1'], '127.0.0.1', '198.51.100.1, 127.0.0.1', '198.51.100.1'],
    [['127.0.0.1'], '192.0.2.5', '198.51.100.1', '192.0.2.5'],
    [['10.0.0.0/8'], '10.1.2.3', '203.0.113.7, 10.9.9.9', '203.0.113.7'],
  ])('a raw request trusting %j from %s forwarded for %s comes from %s', (trusted, socket, forwarded, client) => {
    const req = { socket: { remoteAddress: socket }, connection: { remoteAddress: socket }, headers: { 'x-forwarded-for': forwarded } };
    expect(clientAddressOf(trusted)(req as unknown as IncomingMessage)).toBe(client);
  });
});

describe('readiness on PostgreSQL', () => {
  it('answers 503 while the database is stopped and 200 soon after it is back, logging the outage in a few lines', async () => {
    cluster = await startPostgresCluster();
    const lines: string[] = [];
    const log = await capturedLog(lines);
    t = await startTestStack({ settings: { databaseUrl: cluster.url }, log, logger: log.logger });
    const { serviceUrl } = t.stack;
    expect((await fetch(`${serviceUrl}/readyz`)).status).toBe(200);
    const before = lines.length;

    cluster.halt();
    const during = await fetch(`${serviceUrl}/readyz`);
    expect(during.status).toBe(503);
    expect(((await during.json()) as { failed: Record<string, string> }).failed).toHaveProperty('database');
    // An outage of a few seconds, asked about every 100 ms as a load balancer would.
    for (const deadline = Date.now() + 4_000; Date.now() < deadline; ) {
      expect((await fetch(`${serviceUrl}/healthz`)).status).toBe(200);
      expect((await fetch(`${serviceUrl}/readyz`)).status).toBe(503);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    cluster.resume();
    const back = Date.now();
    while ((await fetch(`${serviceUrl}/readyz`)).status !== 200) {
      expect(Date.now() - back).toBeLessThan(10_000);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const failures = lines.slice(before).filter((line) => !line.includes('"msg":"request"'));
    expect(failures.length).toBeLessThan(20);
    log.close();
  }, 60_000);
});

describe('a PostgreSQL backup', () => {
  // The steps of "Running it as an operator" in service/README.md, as written there.
  it('restores with pg_restore into a database owned by a role without other rights, and the service starts on it', async () => {
    cluster = await startPostgresCluster();
    const bin = postgresBinDir() ?? '';
    const admin = cluster.url;
    const run = (program: string, args: string[]): void => {
      const result = spawnSync(join(bin, program), args, { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`${program}: ${result.stderr}`);
    };
    const psql = (url: string, sql: string): void => run('psql', [url, '-v', 'ON_ERROR_STOP=1', '-qc', sql]);
    psql(admin, "CREATE ROLE vantrel_app LOGIN PASSWORD 'app-password-1' NOSUPERUSER NOCREATEDB NOCREATEROLE");
    psql(admin, 'CREATE DATABASE vantrel_live OWNER vantrel_app');
    const asRole = (database: string): string => {
      const url = new URL(admin);
      [url.username, url.password, url.pathname] = ['vantrel_app', 'app-password-1', `/${database}`];
      return url.toString();
    };
    t = await startTestStack({ settings: { databaseUrl: asRole('vantrel_live') } });
    const client = await validatedClient(t);
    await t.close();
    t = undefined;

    const dir = mkdtempSync(join(tmpdir(), 'vantrel-dump-'));
    try {
      run('pg_dump', ['-Fc', '-f', join(dir, 'vantrel.dump'), asRole('vantrel_live')]);
      psql(admin, 'CREATE DATABASE vantrel_restored OWNER vantrel_app');
      run('pg_restore', ['--no-owner', '-d', asRole('vantrel_restored'), join(dir, 'vantrel.dump')]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    t = await startTestStack({ settings: { databaseUrl: asRole('vantrel_restored') } });
    expect((await fetch(`${t.stack.serviceUrl}/readyz`)).status).toBe(200);
    const again = new AppClient(t.stack.serviceUrl, { letters: t.stack.settings.signatureLetters, number: t.stack.settings.signatureNumber }, () => t!.clock.now() + 5_000);
    Object.assign(again, { userId: client.userId, userKey: client.userKey });
    const status = await again.validateStatus();
    expect(status.body, JSON.stringify(status.body)).toMatchObject({ validated: 'success' });
  }, 60_000);
});
