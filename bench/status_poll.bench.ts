// How fast the service answers "call_status" for a call of 200 recipients under way, against a plain Fastify
// server sending the same bytes. Each server runs in a process of its own, pinned to the same CPU where taskset
// exists; autocannon in this process loads one side at a time over 127.0.0.1 with 10 connections, alternating
// which side goes first, several rounds, and the medians are compared. The client does the same work for both
// sides: every request carries a new ts and signature, as the app's polls do (the plain server ignores them).
// Then an hour of polling is run through the replay guard on a simulated clock, to show its memory stays bounded.
// Prints figures and their ratios; asserts no timing.
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ReplayGuard } from '../service/src/auth/replay_guard';
import { requestSignature } from '../service/src/auth/signature';
import { Store } from '../service/src/db/store';
import { parseAppQuery } from '../service/src/http/query';
import { alternate, median, ratioLine } from './lib/figures';

const CONNECTIONS = 10;
const ROUNDS = 5;
const [WARM_UP_S, SAMPLE_S] = [2, 5];

interface ServiceSide {
  url: string;
  userId: string;
  userKey: string;
  callId: string;
  secret: { letters: [string, string, string, string]; number: string };
  body: string;
}

const pinned = spawnSync('taskset', ['-c', '0', 'true']).status === 0;
const children: ChildProcess[] = [];

async function server<T>(script: string, ...args: string[]): Promise<T> {
  const node = [process.execPath, '--import', 'tsx', script, ...args];
  const child = pinned ? spawn('taskset', ['-c', '0', ...node], { stdio: ['ignore', 'pipe', 'inherit'] }) : spawn(node[0]!, node.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise<T>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as T));
    child.once('exit', (code) => reject(new Error(`${script} stopped (${code})`)));
  });
}

// Each poll's ts is the clock in minutes to a hundredth of a millisecond, so no two polls share one.
let lastMs = 0;
function pollPath(service: ServiceSide): string {
  lastMs = Math.max(Date.now(), lastMs + 0.01);
  const ts = String(lastMs / 60_000);
  const st = requestSignature(service.secret, ts, service.userKey);
  return `/services/app/?ts=${ts}&uid=${service.userId}&st=${st}&action=call_status&call_id=${service.callId}`;
}

function load(url: string, seconds: number, service: ServiceSide): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: pollPath(service) }) }],
  });
}

/** An hour of `users` status screens polling once a second, through the replay guard on a simulated clock. */
function anHourOfPolling(users: number): { largest: number; last: number; stored: number } {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-replay-'));
  const store = new Store(dir);
  try {
    const start = 1_700_000_040_000;
    const guard = new ReplayGuard(store, start);
    let largest = 0;
    for (let s = 0; s < 3600; s++) {
      const now = start + s * 1000;
      for (let u = 0; u < users; u++) {
        const ts = (now + u) / 60_000;
        guard.admit(parseAppQuery(`/?ts=${ts}&uid=u${u}&st=${u}-${s}&action=call_status&call_id=c${u}`), `u${u}`, now);
      }
      if (s % 60 === 59) largest = Math.max(largest, guard.size);
    }
    return { largest, last: guard.size, stored: store.signedRequests().length };
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  const service = await server<ServiceSide>('bench/lib/status_poll_server.ts');
  const plain = await server<{ url: string }>('bench/lib/plain_poll_server.ts', service.body);
  const bytes = Buffer.from(service.body, 'base64').length;
  await load(plain.url, WARM_UP_S, service);
  await load(service.url, WARM_UP_S, service);
  const results: Record<'plain' | 'service', autocannon.Result[]> = { plain: [], service: [] };
  const sample = (side: 'plain' | 'service', url: string) => async () => {
    const result = await load(url, SAMPLE_S, service);
    results[side].push(result);
    return result.requests.average;
  };
  const rates = await alternate(ROUNDS, { plain: sample('plain', plain.url), service: sample('service', service.url) });
  const p99 = (side: 'plain' | 'service') => median(results[side].map((r) => r.latency.p99));
  const failed = (side: 'plain' | 'service') => results[side].reduce((n, r) => n + r.non2xx + r.errors, 0);
  console.log(
    `call_status of ${bytes} bytes, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SAMPLE_S} s a side, ` +
      `each server in its own process ${pinned ? 'pinned to CPU 0' : '(not pinned)'}`,
  );
  for (const side of ['plain', 'service'] as const) {
    console.log(
      `${side === 'plain' ? 'plain Fastify server' : 'service call_status'}: median ${median(rates[side]).toFixed(0)} req/s ` +
        `(runs ${rates[side].map((r) => r.toFixed(0)).join(', ')}), median p99 ${p99(side)} ms, ${failed(side)} failed`,
    );
  }
  console.log(ratioLine('call_status throughput (medians)', median(rates.service), 'plain server', median(rates.plain), 'req/s'));
  console.log(ratioLine('call_status p99 (medians)', p99('service'), 'plain server', p99('plain'), 'ms'));
  const hour = anHourOfPolling(200);
  console.log(
    `replay memory over an hour of 200 screens polling once a second (720,000 polls): at most ${hour.largest} ` +
      `signatures held, ${hour.last} at the end, ${hour.stored} rows written to the database`,
  );
  if (failed('plain') + failed('service') > 0) process.exitCode = 1;
} finally {
  for (const child of children) child.kill('SIGTERM');
}
