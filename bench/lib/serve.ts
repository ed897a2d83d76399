// Builds a page with the app's own Vite configuration and serves it with Vite's preview server, the way the
// app is built and served for the browser tests.
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort } from '../../app/e2e/stack_ports';

export const appRoot = resolve(import.meta.dirname, '../../app');

// Vite is the app's dependency: taken from the app's folder.
type Vite = typeof import('vite');
const vite = (): Promise<Vite> => import(pathToFileURL(createRequire(join(appRoot, 'package.json')).resolve('vite')).href) as Promise<Vite>;

export interface Served {
  url: string;
  outDir: string;
  close(): Promise<void>;
}

/**
 * `root` holds an index.html, built with the Vite configuration of the app in `app` (this tree's by default);
 * that app's public folder is served beside it, so every page finds the robot.
 */
export async function buildAndServe(root: string, app = appRoot): Promise<Served> {
  const { build, preview } = await vite();
  const outDir = await mkdtemp(join(tmpdir(), 'vantrel-bench-'));
  const common = { root, configFile: join(app, 'vite.config.ts'), logLevel: 'warn' as const, publicDir: join(app, 'public') };
  await build({ ...common, build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
  const port = await freePort();
  const server = await preview({ ...common, build: { outDir }, preview: { port, strictPort: true, host: '127.0.0.1' } });
  return {
    url: `http://127.0.0.1:${port}/`,
    outDir,
    async close() {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export async function launchChromium() {
  const { chromium } = await import('@playwright/test');
  const finder = (await import(new URL('../../scripts/find_chromium.mjs', import.meta.url).href)) as { findChromium: () => string | null };
  return chromium.launch({
    executablePath: finder.findChromium() ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}
