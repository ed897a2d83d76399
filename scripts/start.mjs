// `npm start`: builds the app, then runs it with the local calling service and bucket; Ctrl-C stops all three.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const dev = process.argv.includes('--dev');
const stack = JSON.parse(readFileSync(new URL('../local-stack.json', import.meta.url), 'utf8'));
const children = [];

function start(name, command, args) {
  const child = spawn(command, args, { stdio: 'inherit', env: process.env });
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${name} stopped (${code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

if (!dev) {
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
start('service', 'npm', ['start', '-w', 'service']);
start('app', 'npm', ['run', '-w', 'app', dev ? 'dev' : 'preview', '--', '--strictPort', '--port', String(stack.appPort), '--host', '127.0.0.1']);
const urls = {
  app: `http://127.0.0.1:${stack.appPort}/`,
  service: `http://${stack.serviceHost}${stack.servicePath}app/`,
  phone: `http://${stack.serviceHost}/phone`,
  bucket: `http://${stack.bucketHost}/`,
};
// Any HTTP answer will do (the service refuses a bare GET, the bucket refuses listings): it is up.
const WAIT_MS = 120_000;
const answers = (url) =>
  fetch(url, { signal: AbortSignal.timeout(1000) }).then(
    () => true,
    () => false,
  );
async function waitForAll() {
  const pending = new Set([urls.app, urls.service, urls.bucket]);
  for (const deadline = Date.now() + WAIT_MS; pending.size > 0 && !stopping; ) {
    for (const url of [...pending]) if (await answers(url)) pending.delete(url);
    if (pending.size === 0 || Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return pending;
}
waitForAll().then((pending) => {
  if (stopping) return;
  if (pending.size > 0) {
    console.error(`\nStill not answering after ${WAIT_MS / 1000} s: ${[...pending].join(', ')}`);
    return;
  }
  console.log(`\nVantrel is running:\n  app      ${urls.app}\n  service  ${urls.service}\n  phone    ${urls.phone}\n  bucket   ${urls.bucket}\nCtrl-C stops all three.\n`);
});
