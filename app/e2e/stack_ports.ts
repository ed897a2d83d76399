// Fixed ports of the browser tests' stack, apart from the ones `npm start` uses.
export const E2E_PORTS = { app: 14173, service: 18787, bucket: 14569 } as const;
export const E2E_APP_URL = `http://127.0.0.1:${E2E_PORTS.app}/`;
export const E2E_SERVICE_URL = `http://127.0.0.1:${E2E_PORTS.service}`;
export const E2E_BUCKET_URL = `http://127.0.0.1:${E2E_PORTS.bucket}`;
