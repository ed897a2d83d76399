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

export { freePort } from '../../service/scripts/free_port';
