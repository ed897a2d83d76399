// How far one instance goes and what a second adds: recipients moved to a final state per second, and call_status
// polls per second, with one and two instances on PostgreSQL beside one instance on SQLite, the app's real 60 s
// recording in every broadcast; the same SQLite broadcast with a 1 s recording, to show what the recording's
// length costs; and the floor of the same writes in a plain loop (bench/lib/write_floor.ts). Every instance is a
// process of its own, and so is the instant simulated carrier they share (bench/lib/carrier_server.ts), so the
// figures are the service's, not the phones' nor the carrier's, whose CPU is printed apart. The sides alternate over several rounds (a fresh database each time) and the medians are compared.
// Polls come from autocannon in this process, 10 connections per instance. Asserts no timing.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { requestSignature } from '../service/src/auth/signature';
import { loadSettings } from '../service/src/config/settings';
import { startPostgresCluster } from '../service/scripts/local_postgres';
import { AppClient, uploadRecording } from '../service/test/helpers/app_client';
import { alternate, median, ratioLine, sized } from './lib/figures';
import { appRecording } from './lib/wav';
import { sqliteWriteFloor } from './lib/write_floor';

const CALLS = sized(5, 1);
const RECIPIENTS = sized(200, 40);
const POLL_S = sized(8, 1);
const ROUNDS = sized(3, 1);
const RECORDINGS = { long: { seconds: 60, bytes: appRecording(60) }, short: { seconds: 1, bytes: appRecording(1) } };
type Recording = (typeof RECORDINGS)[keyof typeof RECORDINGS];

/** CPU time (user and system, ms) a process has used so far. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}
const settings = loadSettings();
const secret = { letters: settings.signatureLetters, number: settings.signatureNumber };

interface Instance {
  serviceUrl: string;
  bucketUrl: string;
  process: ChildProcess;
}

/**
 * Calls the shared carrier account has live at once, split between the instances: the most the providers give an
 * account (2 to 100 by provider and level), so that with the instant carrier the lines are not what sets the pace,
 * and a second instance adds the service's work, not lines of its own.
 */
const ACCOUNT_LINES = 100;
/**
 * Calls a second the account takes, lifted so that the service is what is measured, and split as the lines are: one
 * SQLite instance places calls faster than 500 a second once it is under way, so a rate of 500 left its lines idle
 * while turns waited for the rate's window.
 */
const ACCOUNT_CPS = 5000;

/** A process of `script` with the bench's settings and `env`, once it printed its line of JSON. */
async function startProcess<T>(script: string, env: Record<string, string>): Promise<T & { process: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    // The carrier's rate lifted, and its callbacks (all from this machine) not held to one address's share.
    env: {
      ...process.env,
      VANTREL_CALLING_HOURS: '00:00-24:00',
      VANTREL_VOICE_API_CPS: String(ACCOUNT_CPS),
      VANTREL_MAX_CONNECTIONS_PER_ADDRESS: '4000',
      ...env,
    },
  });
  const ready = await new Promise<T>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as T));
    child.once('exit', (code) => reject(new Error(`${script} stopped (${code})`)));
  });
  return { ...ready, process: child };
}

/** One of `count` instances of the service sharing the account of the stand-in at `carrierUrl`. */
function startInstance(env: Record<string, string>, carrierUrl: string, count: number): Promise<Instance> {
  return startProcess<Omit<Instance, 'process'>>('bench/lib/instance_server.ts', {
    ...env,
    VANTREL_VOICE_API_BASE: carrierUrl,
    VANTREL_VOICE_API_LINES: String(Math.floor(ACCOUNT_LINES / count)),
    VANTREL_VOICE_API_CPS: String(ACCOUNT_CPS / count),
  });
}

async function stopAll(instances: readonly { process: ChildProcess }[]): Promise<void> {
  await Promise.all(
    instances.map((i) => new Promise((resolve) => {
      i.process.once('exit', resolve);
      i.process.kill('SIGTERM');
    })),
  );
}

/** Recipients per second from "upload_complete" of every call to the last recipient final, as seen through A. */
async function finalPerSecond(
  instances: Instance[],
  carrier: ChildProcess,
  recording: Recording,
): Promise<{ rate: number; cpuMsEach: number; carrierCpuMsEach: number; client: AppClient; callId: string }> {
  const [a] = instances;
  if (!a) throw new Error('no instance');
  const client = new AppClient(a.serviceUrl, secret, () => Date.now());
  await client.register('+15550009999');
  await client.validate();
  for (let tries = 0; (await client.validateStatus()).body.validated !== 'success'; tries++) {
    if (tries > 200) throw new Error('the bench user was not validated');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const ids: string[] = [];
  const grants: Record<string, unknown>[] = [];
  for (let c = 0; c < CALLS; c++) {
    const phones = Array.from({ length: RECIPIENTS }, (_, i) => `+1555${String(c * RECIPIENTS + i).padStart(6, '0')}0`);
    const grant = await client.startCall(`7d3c1b2a-9e8f-4a6b-8c5d-1e2f3a4b5c${String(c).padStart(2, '0')}`, recording.seconds, phones);
    if ((await uploadRecording(a.bucketUrl, grant.body, recording.bytes)).status !== 204) throw new Error('upload failed');
    grants.push(grant.body);
    ids.push(String(grant.body.call_id));
  }
  const cpuBefore = instances.map((i) => cpuMs(i.process.pid!));
  const carrierBefore = cpuMs(carrier.pid!);
  const started = performance.now();
  await Promise.all(ids.map((id) => client.uploadComplete(id)));
  for (const id of ids) {
    while (Number((await client.callStatus(id)).body.called) < RECIPIENTS) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const seconds = (performance.now() - started) / 1000;
  const cpu = instances.reduce((sum, i, n) => sum + cpuMs(i.process.pid!) - cpuBefore[n]!, 0);
  const each = (ms: number): number => ms / (CALLS * RECIPIENTS);
  return { rate: (CALLS * RECIPIENTS) / seconds, cpuMsEach: each(cpu), carrierCpuMsEach: each(cpuMs(carrier.pid!) - carrierBefore), client, callId: ids[0] ?? '' };
}

/** call_status polls per second, all instances loaded at once, summed. */
async function pollsPerSecond(instances: Instance[], client: AppClient, callId: string): Promise<number> {
  let lastMs = 0;
  const path = (): string => {
    lastMs = Math.max(Date.now(), lastMs + 0.01);
    const ts = String(lastMs / 60_000);
    const st = requestSignature(secret, ts, client.userKey ?? '');
    return `/services/app/?ts=${ts}&uid=${client.userId}&st=${st}&action=call_status&call_id=${callId}`;
  };
  const load = (url: string, seconds: number): Promise<autocannon.Result> =>
    autocannon({ url, connections: 10, duration: seconds, requests: [{ method: 'GET', setupRequest: (r) => ({ ...r, path: path() }) }] });
  await Promise.all(instances.map((i) => load(i.serviceUrl, 2)));
  const results = await Promise.all(instances.map((i) => load(i.serviceUrl, POLL_S)));
  const failed = results.reduce((n, r) => n + r.non2xx + r.errors, 0);
  if (failed > 0) throw new Error(`${failed} polls failed`);
  return results.reduce((sum, r) => sum + r.requests.average, 0);
}

interface Figures {
  final: number;
  cpuMsEach: number;
  carrierCpuMsEach: number;
  polls: number;
}

async function measure(count: number, env: () => Promise<Record<string, string>>, recording: Recording, polls = true): Promise<Figures> {
  const shared = await env();
  // One carrier for all, as instances share one account, in a process of its own, as the provider is elsewhere.
  const carrier = await startProcess<{ standinUrl: string }>('bench/lib/carrier_server.ts', {});
  const instances: Instance[] = [];
  try {
    for (let i = 0; i < count; i++) instances.push(await startInstance(shared, carrier.standinUrl, count));
    const { rate, cpuMsEach, carrierCpuMsEach, client, callId } = await finalPerSecond(instances, carrier.process, recording);
    return { final: rate, cpuMsEach, carrierCpuMsEach, polls: polls ? await pollsPerSecond(instances, client, callId) : NaN };
  } finally {
    await stopAll([...instances, carrier]);
  }
}

const dirs: string[] = [];
const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-instances-'));
  dirs.push(dir);
  return dir;
};
const postgres = await startPostgresCluster();
let databases = 0;
try {
  const onSqlite = (): Promise<Record<string, string>> => Promise.resolve({ VANTREL_DATA_DIR: folder() });
  const onPostgres = async (): Promise<Record<string, string>> => ({
    VANTREL_DATA_DIR: folder(),
    VANTREL_DATABASE_URL: await postgres.createDatabase(`bench_${++databases}`),
  });
  const runs: Record<string, Figures[]> = { sqlite: [], sqliteShort: [], one: [], two: [] };
  const phones = Array.from({ length: CALLS * RECIPIENTS }, (_, i) => `+1555${String(i).padStart(7, '0')}`);
  const side = (name: keyof typeof runs, run: () => Promise<Figures>) => async () => {
    const figures = await run();
    runs[name]!.push(figures);
    return figures.final;
  };
  const rates = await alternate(ROUNDS, {
    floor: () => sqliteWriteFloor(folder(), phones),
    sqlite: side('sqlite', () => measure(1, onSqlite, RECORDINGS.long)),
    sqliteShort: side('sqliteShort', () => measure(1, onSqlite, RECORDINGS.short, false)),
    one: side('one', () => measure(1, onPostgres, RECORDINGS.long)),
    two: side('two', () => measure(2, onPostgres, RECORDINGS.long)),
  });
  const final = (name: keyof typeof rates) => median(rates[name]);
  const polls = (name: keyof typeof runs) => median(runs[name]!.map((f) => f.polls));
  const cpu = (name: keyof typeof runs) => median(runs[name]!.map((f) => f.cpuMsEach)).toFixed(2);
  const carrierCpu = (name: keyof typeof runs) => median(runs[name]!.map((f) => f.carrierCpuMsEach)).toFixed(2);
  console.log(
    `${CALLS} calls of ${RECIPIENTS} recipients, instant carrier, the app's ${RECORDINGS.long.seconds} s recording ` +
      `(${(RECORDINGS.long.bytes.length / 1e6).toFixed(2)} MB) unless said; an account of ${ACCOUNT_LINES} lines and ${ACCOUNT_CPS} calls a second split between the instances; ` +
      `${ROUNDS} alternating rounds, medians; polls ${POLL_S} s, 10 connections per instance`,
  );
  console.log(
    `CPU of the instances per recipient: SQLite ${cpu('sqlite')} ms (${cpu('sqliteShort')} ms with the 1 s recording), ` +
      `PostgreSQL 1 instance ${cpu('one')} ms, 2 instances ${cpu('two')} ms`,
  );
  console.log(
    `CPU of the stand-in carrier per recipient (its own process): SQLite ${carrierCpu('sqlite')} ms (${carrierCpu('sqliteShort')} ms), ` +
      `PostgreSQL 1 instance ${carrierCpu('one')} ms, 2 instances ${carrierCpu('two')} ms`,
  );
  console.log(ratioLine('final states, SQLite 1 instance', final('sqlite'), 'the same writes in a plain loop', final('floor'), 'recipients/s'));
  console.log(ratioLine('final states, SQLite 1 instance, 60 s recording', final('sqlite'), 'the same with a 1 s recording', final('sqliteShort'), 'recipients/s'));
  console.log(ratioLine('final states, PostgreSQL 1 instance', final('one'), 'SQLite 1 instance', final('sqlite'), 'recipients/s'));
  console.log(ratioLine('final states, PostgreSQL 2 instances', final('two'), 'PostgreSQL 1 instance', final('one'), 'recipients/s'));
  console.log(ratioLine('status polls, PostgreSQL 1 instance', polls('one'), 'SQLite 1 instance', polls('sqlite'), 'req/s'));
  console.log(ratioLine('status polls, PostgreSQL 2 instances', polls('two'), 'PostgreSQL 1 instance', polls('one'), 'req/s'));
} finally {
  await postgres.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
