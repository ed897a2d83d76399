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
setTimeout(() => {
  console.log(`\nVantrel is running:\n  app      http://127.0.0.1:${stack.appPort}/\n  service  http://${stack.serviceHost}${stack.servicePath}app/\n  phone    http://${stack.serviceHost}/phone\n  bucket   http://${stack.bucketHost}/\nCtrl-C stops all three.\n`);
}, 1500);
