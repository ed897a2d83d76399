// Installs the dependencies when node_modules is missing or older than the lock file.
//
// The project runs on Node 24: the root devDependency `node` puts it first on PATH for every npm script. The
// install itself has to run on Node 22.12 or newer too (packages declare it, and npm checks against the Node that
// runs it), so where the machine's Node is older, npm runs under the Node 24 that scripts/runtime/ installs from
// the registry's `node` package.
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const force = process.argv.includes('--force');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function stale(dir) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  return !existsSync(marker) || statSync(join(dir, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

function olderThanProject(version) {
  const [major, minor] = version.split('.').map(Number);
  return major < 22 || (major === 22 && minor < 12);
}

/** The npm command line to run the project's install with: this npm under a Node 22.12+ either way. */
function installer() {
  if (!olderThanProject(process.versions.node)) return { node: process.execPath, command: 'npm', args: [] };
  const runtime = join(root, 'scripts', 'runtime');
  const node = join(runtime, 'node_modules', 'node', 'bin', 'node');
  if (stale(runtime) || !existsSync(node)) {
    console.log(`This machine has Node ${process.versions.node}; installing the project's Node 24 (scripts/runtime)…`);
    run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: runtime });
  }
  const npmCli = findNpmCli();
  if (!npmCli) {
    console.error('Could not find npm-cli.js to run npm under Node 24; install Node 22.12 or newer and try again.');
    process.exit(1);
  }
  return { node, command: node, args: [npmCli] };
}

function findNpmCli() {
  const candidates = [process.env.npm_execpath];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'npm'));
  }
  for (const candidate of candidates) {
    if (!candidate || !existsSync(candidate)) continue;
    const real = realpathSync(candidate);
    if (real.endsWith('npm-cli.js')) return real;
  }
  return undefined;
}

if (force || stale(root)) {
  console.log('Installing dependencies (npm ci)…');
  const { node, command, args } = installer();
  // The install's own scripts (the `node` package's set-up, esbuild's check) find this same Node first on PATH.
  const env = { ...process.env, PATH: [dirname(node), process.env.PATH].join(delimiter) };
  run(command, [...args, 'ci', '--no-audit', '--no-fund'], { env });
}
