import { createServer } from 'node:net';

// The browser tests' stack runs on free ports, so several runs can share a machine. The global setup picks
// them and hands the URLs to the test workers through the environment.
export const e2eUrls = () => ({
  app: process.env.VANTREL_E2E_APP_URL ?? '',
  service: process.env.VANTREL_E2E_SERVICE_URL ?? '',
  phone: process.env.VANTREL_E2E_PHONE_URL ?? '',
  bucket: process.env.VANTREL_E2E_BUCKET_URL ?? '',
  /** The built app that `app` serves. */
  appDist: process.env.VANTREL_E2E_APP_DIST ?? '',
});

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
