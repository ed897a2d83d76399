// How soon the app paints its first frame and draws its first screen that takes input, for a new user (the
// tutorial) and a validated one (the groups home), and how many bytes of JavaScript and of everything else stand
// before each. The floor for the first paint is a static page with one orange box, built and served like the app.
// Chromium at 390x844, scale 3, cache off; every side in the same run, alternating. Asserts nothing.
//
// STARTUP_AGAINST=<folder holding another build's app/> adds that tree's app as a further side, so a change is
// measured against the code before it in the same run.
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { seedValidatedDevice } from './lib/browser_bench';
import { alternate, median, ratioLine } from './lib/figures';
import { appRoot, buildAndServe, launchChromium, type Served } from './lib/serve';

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 9);
const RATES = [1, 4];
/** The loading screen's own timers: the robot's 750 ms, then the box's one-second shrink. */
const TIMERS_MS = 1750;
/** Formats a server compresses; images, fonts and sounds travel as they are. */
const TEXT = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);
const MEDIA = new Set(['.png', '.jpg', '.svg', '.wav', '.flac', '.mp3', '.woff', '.woff2', '.ttf']);

const USERS = [
  { who: 'new user', screen: '[data-route="/setup/tutorial"] button', validated: false },
  { who: 'validated user', screen: '[data-route="/group/home"] button', validated: true },
] as const;
type User = (typeof USERS)[number];

/** Goals for the JavaScript before the first screen that takes input, KB gzip. */
const JS_GOAL: Record<User['who'], number> = { 'new user': 90, 'validated user': 100 };

interface Load {
  fcp: number;
  /** When the first screen that takes input was drawn; NaN for a page without one. */
  interactive: number;
  resources: { path: string; end: number }[];
}

/**
 * One fresh load: first contentful paint, the first screen with a control (unless `untilPaint`), and every
 * response with its end. The static page loads as the same user, so both sides run the same set-up script.
 */
async function load(browser: Browser, url: string, rate: number, user: User, untilPaint = false): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
  try {
    // tsx keeps function names through an `__name` helper, which the page copies of our functions call.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    if (user.validated) await seedValidatedDevice(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    const fcp = await firstContentfulPaint(page);
    const interactive = untilPaint ? NaN : await drawn(page, user.screen);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { fcp, interactive, resources: await responses(page) };
  } finally {
    await context.close();
  }
}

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

/** The frame after `selector` first matched, in ms since navigation start. */
const drawn = (page: Page, selector: string) =>
  page.evaluate(
    (s) =>
      new Promise<number>((done) => {
        const look = () => (document.querySelector(s) ? requestAnimationFrame(() => done(performance.now())) : requestAnimationFrame(look));
        look();
      }),
    selector,
  );

const responses = (page: Page) =>
  page.evaluate(() => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return entries.map((e) => ({ path: new URL(e.name).pathname, end: e.responseEnd }));
  });

const gzipSizes = new Map<string, number>();

async function gzipSize(outDir: string, path: string): Promise<number> {
  const file = join(outDir, path.endsWith('/') ? `${path}index.html` : path);
  let size = gzipSizes.get(file);
  if (size === undefined) {
    const bytes = await readFile(file);
    size = TEXT.has(extname(file)) ? gzipSync(bytes, { level: 9 }).length : bytes.length;
    gzipSizes.set(file, size);
  }
  return size;
}

interface Bytes {
  js: number;
  /** HTML, CSS, the manifest: what the page needs besides its scripts and media. */
  other: number;
  /** Images, sounds and fonts. */
  media: number;
}

async function bytesBefore(served: Served, loaded: Load, until: number): Promise<Bytes> {
  const sum: Bytes = { js: 0, other: 0, media: 0 };
  for (const { path, end } of loaded.resources) {
    if (end > until) continue;
    const ext = extname(path);
    const kind = ext === '.js' ? 'js' : MEDIA.has(ext) ? 'media' : 'other';
    sum[kind] += await gzipSize(served.outDir, path);
  }
  return sum;
}

const kb = (n: number) => n / 1024;
const spread = (values: number[]) => `[${values.map((v) => v.toFixed(0)).join('/')}]`;

async function main(): Promise<void> {
  const watchdog = setTimeout(() => (console.error('startup: gave up after 20 minutes'), process.exit(2)), 1_200_000);
  watchdog.unref();
  const served: Served[] = [];
  let browser: Browser | undefined;
  try {
    const serve = async (root: string, configRoot?: string) => {
      const side = await buildAndServe(root, configRoot);
      served.push(side);
      return side;
    };
    const app = await serve(appRoot);
    const still = await serve(resolve(import.meta.dirname, 'pages/static'));
    const against = process.env.STARTUP_AGAINST ? await serve(resolve(process.env.STARTUP_AGAINST, 'app'), resolve(process.env.STARTUP_AGAINST, 'app')) : null;
    browser = await launchChromium();
    console.log(`${ROUNDS} fresh loads per side, user and slow-down, alternating; medians${against ? `; "before" is ${process.env.STARTUP_AGAINST}` : ''}`);
    for (const user of USERS) {
      for (const rate of RATES) {
        const sides: Record<string, () => Promise<Load>> = {
          app: () => load(browser!, app.url, rate, user),
          static: () => load(browser!, still.url, rate, user, true),
        };
        if (against) sides.before = () => load(browser!, against.url, rate, user);
        const loads: Record<string, Load[]> = Object.fromEntries(Object.keys(sides).map((k) => [k, []]));
        await alternate(ROUNDS, Object.fromEntries(Object.entries(sides).map(([k, run]) => [k, async () => (loads[k]!.push(await run()), 0)])));
        const fcp = (side: string) => loads[side]!.map((l) => l.fcp);
        const floor = median(fcp('static'));
        const label = `${user.who}, ${rate}x`;
        for (const side of against ? ['app', 'before'] : ['app']) {
          const name = side === 'app' ? 'app' : 'app before';
          const ready = loads[side]!.map((l) => l.interactive);
          console.log(`${ratioLine(`first contentful paint, ${label}, ${name} vs static page`, median(fcp(side)), 'static', floor, 'ms')} ${spread(fcp(side))}`);
          console.log(`first interactive screen, ${label}, ${name}: ${median(ready).toFixed(0)} ms, ${(median(ready) - TIMERS_MS).toFixed(0)} ms without the loading screen's ${TIMERS_MS} ms of timers ${spread(ready)}`);
        }
        if (rate !== 1) continue;
        for (const [side, build] of (against ? [['app', app], ['before', against]] : [['app', app]]) as [string, Served][]) {
          const name = side === 'app' ? 'app' : 'app before';
          const frame = await Promise.all(loads[side]!.map((l) => bytesBefore(build, l, l.fcp)));
          const ready = await Promise.all(loads[side]!.map((l) => bytesBefore(build, l, l.interactive)));
          const at = (list: Bytes[], kind: keyof Bytes) => kb(median(list.map((b) => b[kind])));
          console.log(`bytes before the first frame (gzip, ${user.who}, ${name}): JavaScript ${at(frame, 'js').toFixed(1)} KB, other ${at(frame, 'other').toFixed(1)} KB, images/sounds/fonts ${at(frame, 'media').toFixed(1)} KB`);
          console.log(`bytes before the first interactive screen (gzip, ${user.who}, ${name}): JavaScript ${at(ready, 'js').toFixed(1)} KB, other ${at(ready, 'other').toFixed(1)} KB, images/sounds/fonts ${at(ready, 'media').toFixed(1)} KB`);
          console.log(ratioLine(`JavaScript before the first interactive screen (gzip, ${user.who}, ${name})`, at(ready, 'js'), 'goal', JS_GOAL[user.who], 'KB'));
        }
      }
    }
  } finally {
    await browser?.close();
    for (const side of served) await side.close();
    clearTimeout(watchdog);
  }
}

await main();
