// How soon the app's first frame paints, and how many bytes stand before it and before the first screen that
// takes input, against a static page with one orange box and a blank Vite + React page, both built and served
// like the app. Chromium at 390x844, scale 3, cache off; every side in the same run, alternating. Asserts nothing.
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { alternate, median, ratioLine } from './lib/figures';
import { appRoot, buildAndServe, launchChromium, type Served } from './lib/serve';

const ROUNDS = 15;
const BYTE_ROUNDS = 3;
const RATES = [4, 1];
const pages = resolve(import.meta.dirname, 'pages');
/** Formats a server compresses; images, fonts and sounds travel as they are. */
const TEXT = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

type Side = 'app' | 'static' | 'blank React';

async function openFresh(browser: Browser, rate: number, seed?: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
  // tsx keeps function names through an `__name` helper, which the page copies of our functions call.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  if (seed) await context.addInitScript((values) => Object.entries(values).forEach(([k, v]) => localStorage.setItem(k, JSON.stringify(v))), seed);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page };
}

/** The page's first contentful paint, in ms since navigation start. */
const firstContentfulPaint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        const look = () => {
          const entry = performance.getEntriesByName('first-contentful-paint')[0];
          if (entry) done(entry.startTime);
          else requestAnimationFrame(look);
        };
        look();
      }),
  );

async function measureFcp(browser: Browser, url: string, rate: number): Promise<number> {
  const { context, page } = await openFresh(browser, rate);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await firstContentfulPaint(page);
  } finally {
    await context.close();
  }
}

interface Loaded {
  path: string;
  end: number;
}

/** Every response the page took, with the moment it ended, the document first. */
const loadedResources = (page: Page) =>
  page.evaluate(() => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return entries.map((e) => ({ path: new URL(e.name).pathname, end: e.responseEnd }));
  });

/** Waits in the page for the first screen that takes input (its page with a control) and answers when it was drawn. */
const interactiveAt = (page: Page, selector: string) =>
  page.evaluate(
    (s) =>
      new Promise<number>((done) => {
        const look = () => (document.querySelector(s) ? requestAnimationFrame(() => done(performance.now())) : requestAnimationFrame(look));
        look();
      }),
    selector,
  );

interface Bytes {
  gzip: number;
  brotli: number;
  jsGzip: number;
}

const compressedSizes = new Map<string, Bytes>();

async function sizeOf(outDir: string, path: string): Promise<Bytes> {
  const file = join(outDir, path.endsWith('/') ? `${path}index.html` : path);
  const known = compressedSizes.get(file);
  if (known) return known;
  const bytes = await readFile(file);
  const ext = extname(file);
  const text = TEXT.has(ext);
  const gzip = text ? gzipSync(bytes, { level: 9 }).length : bytes.length;
  const brotli = text ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length : bytes.length;
  const sizes = { gzip, brotli, jsGzip: ext === '.js' ? gzip : 0 };
  compressedSizes.set(file, sizes);
  return sizes;
}

async function total(served: Served, loaded: Loaded[], until: number): Promise<Bytes> {
  const sum: Bytes = { gzip: 0, brotli: 0, jsGzip: 0 };
  for (const { path } of loaded.filter((r) => r.end <= until)) {
    const size = await sizeOf(served.outDir, path);
    sum.gzip += size.gzip;
    sum.brotli += size.brotli;
    sum.jsGzip += size.jsGzip;
  }
  return sum;
}

/** Bytes before the first frame and before the first screen that takes input (the app's next screen). */
async function measureBytes(browser: Browser, served: Served, interactive: string | null, seed?: Record<string, unknown>) {
  const { context, page } = await openFresh(browser, 1, seed);
  try {
    await page.goto(served.url, { waitUntil: 'commit' });
    const fcp = await firstContentfulPaint(page);
    const ready = interactive === null ? fcp : await interactiveAt(page, interactive);
    const loaded = await loadedResources(page);
    return { frame: await total(served, loaded, fcp), interactive: await total(served, loaded, ready) };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => n / 1024;
const VALIDATED = { v: 4, val: 'success', udid: '6f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e', ph: '+15550001111', so: true };

async function main(): Promise<void> {
  const watchdog = setTimeout(() => (console.error('startup: gave up after 15 minutes'), process.exit(2)), 900_000);
  watchdog.unref();
  const served: Partial<Record<Side, Served>> = {};
  let browser: Browser | undefined;
  try {
    served.app = await buildAndServe(appRoot);
    served.static = await buildAndServe(join(pages, 'static'));
    served['blank React'] = await buildAndServe(join(pages, 'blank_react'));
    browser = await launchChromium();
    const [app, still, blank] = [served.app, served.static, served['blank React']];
    console.log(`${ROUNDS} fresh loads per side and slow-down, alternating; medians`);
    for (const rate of RATES) {
      const fcp = await alternate(ROUNDS, {
        app: () => measureFcp(browser!, app.url, rate),
        static: () => measureFcp(browser!, still.url, rate),
        blank: () => measureFcp(browser!, blank.url, rate),
      });
      const [a, s, b] = [median(fcp.app), median(fcp.static), median(fcp.blank)];
      console.log(ratioLine(`first contentful paint at ${rate}x, app vs static page`, a, 'static', s, 'ms'));
      console.log(ratioLine(`first contentful paint at ${rate}x, app vs blank React page`, a, 'blank React', b, 'ms'));
    }
    const samples = (side: Served, interactive: string | null, seed?: Record<string, unknown>) =>
      Promise.all(Array.from({ length: BYTE_ROUNDS }, () => measureBytes(browser!, side, interactive, seed)));
    const blankBytes = await samples(blank, null);
    const reference = (pick: (s: (typeof blankBytes)[number]) => number) => median(blankBytes.map(pick));
    for (const [who, next, seed] of [
      ['new user', '[data-route="/setup/tutorial"] button', undefined],
      ['validated user', '[data-route="/group/home"] button', VALIDATED],
    ] as const) {
      const appBytes = await samples(app, next, seed);
      const at = (pick: (s: (typeof appBytes)[number]) => number) => median(appBytes.map(pick));
      for (const kind of ['gzip', 'brotli'] as const) {
        console.log(ratioLine(`bytes before the first frame (${kind}, ${who})`, kb(at((s) => s.frame[kind])), 'blank React', kb(reference((s) => s.frame[kind])), 'KB'));
        console.log(ratioLine(`bytes before the first interactive screen (${kind}, ${who})`, kb(at((s) => s.interactive[kind])), 'blank React', kb(reference((s) => s.interactive[kind])), 'KB'));
      }
      console.log(ratioLine(`JavaScript before the first interactive screen (gzip, ${who})`, kb(at((s) => s.interactive.jsGzip)), 'goal', 150, 'KB'));
    }
  } finally {
    await browser?.close();
    for (const side of Object.values(served)) await side?.close();
    clearTimeout(watchdog);
  }
}

await main();
