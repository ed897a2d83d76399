import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { startStack } from '../../service/src/stack';
import { E2E_APP_URL, E2E_PORTS } from './stack_ports';

const appRoot = resolve(import.meta.dirname, '..');
export const E2E_OUT_DIR = 'dist-e2e';

/** Builds the app against the test stack's ports, then serves it beside a fresh service and bucket. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  process.env.VITE_SERVICE_HOST = `127.0.0.1:${E2E_PORTS.service}`;
  process.env.VITE_BUCKET_HOST = `127.0.0.1:${E2E_PORTS.bucket}`;
  process.env.VITE_PRODUCT_WEB_ADDRESS = E2E_APP_URL;
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: E2E_OUT_DIR,
      emptyOutDir: true,
      rollupOptions: {
        input: { main: join(appRoot, 'index.html'), harness: join(appRoot, 'e2e/harness/index.html') },
      },
    },
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-e2e-'));
  const stack = await startStack({
    dataDir,
    servicePort: E2E_PORTS.service,
    bucketPort: E2E_PORTS.bucket,
    pace: 'fast',
    autoValidate: true,
    appOrigin: E2E_APP_URL.replace(/\/$/, ''),
  });
  const server = await preview({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: E2E_OUT_DIR },
    preview: { port: E2E_PORTS.app, strictPort: true, host: '127.0.0.1' },
  });
  return async () => {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    await stack.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
