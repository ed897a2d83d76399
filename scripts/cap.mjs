// `npm run cap -- <command>`: the Capacitor CLI, run from app/ under the Node 22 that scripts/capacitor/
// installs as an npm package (the CLI needs Node 22 or newer; the project itself runs on Node 20).
// `sync` and `copy` build the web app first, so the phone projects always receive the current build.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const tools = join(root, 'scripts', 'capacitor');
const node = join(tools, 'node_modules', 'node', 'bin', 'node');
const cli = join(tools, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const args = process.argv.slice(2);

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function installTools() {
  const marker = join(tools, 'node_modules', '.package-lock.json');
  const stale = !existsSync(marker) || statSync(join(tools, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
  if (!stale && existsSync(node) && existsSync(cli)) return;
  console.log('Installing the Capacitor CLI and its Node (scripts/capacitor)…');
  // Installed by this Node 20's npm: the engine warnings about Node 22 are expected, so only errors are shown.
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: tools });
}

installTools();
if (args.length === 0) {
  console.error('Usage: npm run cap -- <command>, for example `npm run cap -- sync` or `npm run cap -- open android`.');
  process.exit(2);
}
if (args[0] === 'sync' || args[0] === 'copy') run('npm', ['run', 'build', '-w', 'app'], { cwd: root });
const path = [dirname(node), process.env.PATH ?? ''].join(delimiter);
run(node, [cli, ...args], { cwd: join(root, 'app'), env: { ...process.env, PATH: path } });
