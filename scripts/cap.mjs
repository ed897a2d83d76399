// `npm run cap -- <command>`: the Capacitor CLI (an app devDependency), run from app/ on the project's Node.
// `sync` and `copy` build the web app first, so the phone projects always receive the current build.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (args.length === 0) {
  console.error('Usage: npm run cap -- <command>, for example `npm run cap -- sync` or `npm run cap -- open android`.');
  process.exit(2);
}
if (args[0] === 'sync' || args[0] === 'copy') run('npm', ['run', 'build', '-w', 'app'], { cwd: root });
run(process.execPath, [join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), ...args], { cwd: join(root, 'app') });
