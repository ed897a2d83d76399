// How fast the service answers "call_status" for a call of 200 recipients under way, against a plain Fastify
// route sending the same bytes, both in one server process (pinned to one core where taskset exists), loaded
// in turn by autocannon from this process over 127.0.0.1 with 10 connections. Every poll carries a new ts and
// signature, as the app's do. Prints figures and their ratio; asserts no timing.
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { requestSignature } from '../service/src/auth/signature';
import { ratioLine } from './lib/figures';

const CONNECTIONS = 10;
const [WARM_UP_S, MEASURE_S] = [2, 10];

interface Server {
  serviceUrl: string;
  plainUrl: string;
  userId: string;
  userKey: string;
  callId: string;
  secret: { letters: [string, string, string, string]; number: string };
  bytes: number;
}

const pinned = spawnSync('taskset', ['-c', '0', 'true']).status === 0;
const command = pinned ? 'taskset' : process.execPath;
const args = [...(pinned ? ['-c', '0', process.execPath] : []), '--import', 'tsx', 'bench/lib/status_poll_server.ts'];
const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
const server = await new Promise<Server>((resolve, reject) => {
  createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as Server));
  child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
});

// Each poll's ts is the clock in minutes to a hundredth of a millisecond, so no two polls share one.
let lastMs = 0;
function pollPath(): string {
  lastMs = Math.max(Date.now(), lastMs + 0.01);
  const ts = String(lastMs / 60_000);
  const st = requestSignature(server.secret, ts, server.userKey);
  return `/services/app/?ts=${ts}&uid=${server.userId}&st=${st}&action=call_status&call_id=${server.callId}`;
}

async function load(url: string, seconds: number, signed: boolean): Promise<autocannon.Result> {
  const { origin, pathname } = new URL(url);
  return autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: signed ? pollPath() : pathname }) }],
  });
}

async function measure(url: string, signed: boolean): Promise<autocannon.Result> {
  await load(url, WARM_UP_S, signed);
  return load(url, MEASURE_S, signed);
}

try {
  const plain = await measure(server.plainUrl, false);
  const service = await measure(server.serviceUrl, true);
  const row = (name: string, r: autocannon.Result): string =>
    `${name}: ${r.requests.average.toFixed(0)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${r.non2xx + r.errors} failed`;
  console.log(`call_status of ${server.bytes} bytes, ${CONNECTIONS} connections, ${MEASURE_S} s a side, server ${pinned ? 'pinned to CPU 0' : 'not pinned'}`);
  console.log(row('plain Fastify route', plain));
  console.log(row('service call_status', service));
  console.log(ratioLine('call_status throughput', service.requests.average, 'plain route', plain.requests.average, 'req/s'));
  console.log(ratioLine('call_status p99', service.latency.p99, 'plain route', plain.latency.p99, 'ms'));
  if (service.non2xx + service.errors + plain.non2xx + plain.errors > 0) process.exitCode = 1;
} finally {
  child.kill('SIGTERM');
}
