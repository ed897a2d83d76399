// Runs one browser benchmark against the stack the browser journeys use: the built app, the service and the
// bucket on free ports, the machine's Chromium, and a phone-sized context. A watchdog ends a stuck run even if a
// browser call never returns; otherwise everything is closed on the way out.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import globalSetup from '../../app/e2e/global_setup';

/** A device whose number was validated earlier, so a start goes straight to the groups home. */
const VALIDATED_DEVICE = { v: 4, val: 'success', udid: '6f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e', ph: '+15550001111', so: true };

export async function seedValidatedDevice(context: BrowserContext): Promise<void> {
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value));
  }, VALIDATED_DEVICE);
}

export async function runBrowserBench(
  name: string,
  runId: string,
  body: (context: BrowserContext, appUrl: string, browser: Browser) => Promise<void>,
  extraArgs: readonly string[] = [],
): Promise<void> {
  process.env.VANTREL_E2E_RUN = runId;
  const watchdog = setTimeout(() => (console.error(`${name}: gave up after 10 minutes`), process.exit(2)), 600_000);
  watchdog.unref();
  let teardown: (() => Promise<void>) | undefined;
  let browser: Browser | undefined;
  try {
    teardown = await globalSetup();
    const appUrl = process.env.VANTREL_E2E_APP_URL ?? '';
    // The shared finder is plain JS without types: loaded by URL and given its one signature here.
    const finder = (await import(new URL('../../scripts/find_chromium.mjs', import.meta.url).href)) as { findChromium: () => string | null };
    browser = await chromium.launch({
      executablePath: finder.findChromium() ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...extraArgs],
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    // tsx keeps function names through an `__name` helper, which the page copies of our functions call.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await body(context, appUrl, browser);
  } finally {
    await browser?.close();
    await teardown?.();
    clearTimeout(watchdog);
  }
}
