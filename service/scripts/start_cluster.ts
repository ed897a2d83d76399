// `npm run start:cluster`: PostgreSQL, two service instances sharing it and one recordings folder, a reverse proxy
// in front of them on the usual service and bucket ports, the stand-in carrier and the app. Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free_port';
import { startPostgresCluster } from './local_postgres';
import { startRoundRobinProxy } from './round_robin_proxy';

interface LocalStack {
  appPort: number;
  servicePort: number;
  bucketPort: number;
  standinPort: number;
  servicePath: string;
}
const defaults = JSON.parse(readFileSync(new URL('../../local-stack.json', import.meta.url), 'utf8')) as LocalStack;
// The proxy's ports are the ones the app is built for, unless given as for `npm start`.
const stack: LocalStack = {
  ...defaults,
  appPort: Number(process.env.VANTREL_APP_PORT ?? defaults.appPort),
  servicePort: Number(process.env.VANTREL_SERVICE_PORT ?? defaults.servicePort),
  bucketPort: Number(process.env.VANTREL_BUCKET_PORT ?? defaults.bucketPort),
  standinPort: Number(process.env.VANTREL_STANDIN_PORT ?? defaults.standinPort),
};
const host = '127.0.0.1';
const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));
const children: ChildProcess[] = [];
const servers: Server[] = [];
let stopping = false;

const postgres = await startPostgresCluster();
const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-cluster-'));
const instances = await Promise.all(
  ['A', 'B'].map(async (name) => ({ name, servicePort: await freePort(), bucketPort: await freePort() })),
);

// One stand-in carrier for both, as one provider would be; its callbacks go to the proxy, so either instance takes them.
start('stand-in carrier', 'npx', ['tsx', 'src/carrier/standin/main.ts'], { VANTREL_STANDIN_PORT: String(stack.standinPort) });
for (const instance of instances) {
  start(`instance ${instance.name}`, 'npx', ['tsx', 'src/main.ts'], {
    VANTREL_DATABASE_URL: postgres.url,
    VANTREL_DATA_DIR: dataDir,
    VANTREL_SERVICE_PORT: String(instance.servicePort),
    VANTREL_BUCKET_PORT: String(instance.bucketPort),
    VANTREL_VOICE_API_BASE: `http://${host}:${stack.standinPort}`,
    VANTREL_PUBLIC_URL: `http://${host}:${stack.servicePort}`,
    VANTREL_PUBLIC_BUCKET_URL: `http://${host}:${stack.bucketPort}`,
  });
}
// The proxy takes turns between the instances, as a load balancer would; either can answer anything.
servers.push(
  await startRoundRobinProxy(host, stack.servicePort, instances.map((i) => i.servicePort)),
  await startRoundRobinProxy(host, stack.bucketPort, instances.map((i) => i.bucketPort)),
);
start('app', 'npm', ['run', '-w', 'app', 'preview', '--', '--strictPort', '--port', String(stack.appPort), '--host', host], {}, root);

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
console.log(
  [
    '',
    'Vantrel as a cluster:',
    `  app        http://${host}:${stack.appPort}/`,
    `  service    http://${host}:${stack.servicePort}${stack.servicePath}app/  (proxy in turn to ${instances.map((i) => `${i.name} :${i.servicePort}`).join(', ')})`,
    `  bucket     http://${host}:${stack.bucketPort}/  (proxy in turn to ${instances.map((i) => `${i.name} :${i.bucketPort}`).join(', ')})`,
    `  phone      http://${host}:${stack.standinPort}/phone  (the stand-in carrier's simulated phone)`,
    '  database   PostgreSQL in a temporary folder (gone when this stops)',
    `  recordings ${join(dataDir, 'recordings')}`,
    'Ctrl-C stops all of them.',
    '',
  ].join('\n'),
);

function start(name: string, command: string, args: string[], env: Record<string, string>, cwd = serviceDir): void {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env }, cwd });
  child.on('exit', (code) => {
    if (stopping) return;
    console.error(`${name} stopped (${code ?? 'signal'}); stopping the rest.`);
    void stop(code ?? 1);
  });
  children.push(child);
}

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  for (const server of servers) server.close();
  await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null)));
  await postgres.stop();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}

