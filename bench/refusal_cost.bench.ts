// Whether a refusal tells, by its time, that a user id exists: requests with an unknown uid and with a known uid but
// a wrong signature, sent in alternating order to a service in a process of its own, one at a time over one
// keep-alive connection. Prints the medians and a rank-sum test (|z| below about 2 means no difference shows).
import { spawn } from 'node:child_process';
import { request, Agent } from 'node:http';
import { createInterface } from 'node:readline';
import { median, sized } from './lib/figures';

const PER_SIDE = sized(6000, 300);

interface ServiceSide {
  url: string;
  /** The bench's users, each with a call of its own. */
  targets: { userId: string; callId: string }[];
}

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/status_poll_server.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
const service = await new Promise<ServiceSide>((resolve, reject) => {
  createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as ServiceSide));
  child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
});
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function timed(uid: string, action: string): Promise<number> {
  const ts = String(Date.now() / 60_000);
  const path = `/services/app/?ts=${ts}&uid=${uid}&st=${'0'.repeat(32)}&${action}`;
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    request(`${service.url}${path}`, { agent }, (answer) => {
      answer.resume();
      answer.on('end', () => {
        if (answer.statusCode !== 401) reject(new Error(`answered ${answer.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - started) / 1000);
      });
    })
      .on('error', reject)
      .end();
  });
}

/** The normal-approximation z of the Mann-Whitney U test of `a` against `b`. */
function rankZ(a: number[], b: number[]): number {
  const all = [...a.map((v) => ({ v, a: true })), ...b.map((v) => ({ v, a: false }))].sort((x, y) => x.v - y.v);
  let rankSumA = 0;
  for (let i = 0; i < all.length; ) {
    let j = i;
    while (j < all.length && all[j]!.v === all[i]!.v) j++;
    const rank = (i + j + 1) / 2;
    for (let k = i; k < j; k++) if (all[k]!.a) rankSumA += rank;
    i = j;
  }
  const [n1, n2] = [a.length, b.length];
  const u = rankSumA - (n1 * (n1 + 1)) / 2;
  return (u - (n1 * n2) / 2) / Math.sqrt((n1 * n2 * (n1 + n2 + 1)) / 12);
}

try {
  const unknownId = '00000000-0000-4000-8000-000000000000';
  const [target] = service.targets;
  if (!target) throw new Error('the bench server made no user');
  // A status poll of the known user's own call (whose user the service may keep in memory once a poll is answered),
  // and a request that is not a poll.
  const actions = [`action=call_status&call_id=${target.callId}`, 'action=validate_status&deviceId=d'];
  for (const action of actions) {
    for (let i = 0; i < 500; i++) await timed(i % 2 ? unknownId : target.userId, action);
    const unknown: number[] = [];
    const known: number[] = [];
    for (let i = 0; i < PER_SIDE; i++) {
      // Alternating which goes first, so drift of the machine falls on both alike.
      if (i % 2) {
        unknown.push(await timed(unknownId, action));
        known.push(await timed(target.userId, action));
      } else {
        known.push(await timed(target.userId, action));
        unknown.push(await timed(unknownId, action));
      }
    }
    const name = action.slice('action='.length, action.indexOf('&'));
    console.log(`${name} refusals, ${PER_SIDE} a side: unknown uid median ${median(unknown).toFixed(1)} µs, known uid with a wrong signature median ${median(known).toFixed(1)} µs`);
    console.log(`${name} rank-sum test, unknown against known: z = ${rankZ(unknown, known).toFixed(2)}`);
  }
} finally {
  agent.destroy();
  child.kill('SIGTERM');
}
