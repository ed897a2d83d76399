// A minute of microphone audio through the web recorder in the machine's Chromium, with the fake microphone the
// journeys use: the tab's memory (its renderer's footprint) sampled through the take and the stop, its peak above
// its value before recording, and the tab and the JavaScript heap after the stop has written the file (as they are,
// and after a collection), each against the PCM the minute holds. The browser process, where Blobs and IndexedDB
// are kept, is sampled beside it. Asserts nothing.
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { fakeMicrophoneLaunch } from '../app/e2e/fake_microphone';
import { RECORD_CONFIG } from '../app/src/screens/call/audio_recorder_io';
import type { AudioRecorder } from '../app/src/platform/recorder';
import { median, ratioLine, sized } from './lib/figures';
import { runBrowserBench } from './lib/browser_bench';

const SECONDS = Number(process.env.RECORDING_SECONDS ?? sized(60, 3));
const ROUNDS = sized(3, 1);
const PCM_BYTES = RECORD_CONFIG.sampleRate * 2 * SECONDS;
const PATH = '/files/calls/recording.wav';
/** How long after the stop the figures are taken, with no collection forced. */
const SETTLE_MS = 2000;

interface Memory {
  /** The tab's renderer process: its private footprint, as Chromium's task manager counts it (anonymous + swap). */
  tab: number;
  /** The same for the browser process, where IndexedDB and blobs are kept. */
  browser: number;
  heap: number;
}

async function footprint(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return (kb('RssAnon') + kb('VmSwap')) * 1024;
}

type Processes = { type: string; id: number; cpuTime: number }[];

const processes = async (browserCdp: CDPSession) => ((await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Processes }).processInfo;

interface Tab {
  cdp: CDPSession;
  renderer: number;
  browser: number;
}

async function memory(tab: Tab, collect = false): Promise<Memory> {
  if (collect) {
    await tab.cdp.send('HeapProfiler.collectGarbage');
    await tab.cdp.send('HeapProfiler.collectGarbage');
  }
  const { usedSize } = await tab.cdp.send('Runtime.getHeapUsage');
  return { tab: await footprint(tab.renderer), browser: await footprint(tab.browser), heap: usedSize };
}

/** Starts the app's recorder in the page; `stop` then writes the file. */
const start = (page: Page) =>
  page.evaluate(
    async ({ config, path }) => {
      const recorder = window.vantrel.platform().recorder.create();
      await recorder.start(config, path);
      (window as unknown as { recorder: AudioRecorder }).recorder = recorder;
    },
    { config: RECORD_CONFIG, path: PATH },
  );

const stop = (page: Page) =>
  page.evaluate(async () => {
    const { recorder } = window as unknown as { recorder: AudioRecorder };
    const written = await recorder.stop();
    await recorder.dispose();
    return written;
  });

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const minus = (a: Memory, b: Memory): Memory => ({ tab: a.tab - b.tab, browser: a.browser - b.browser, heap: a.heap - b.heap });

interface Round {
  /** 2 s after the stop, against the value before recording. */
  after: Memory;
  /** The same after a collection. */
  collected: Memory;
  /** The tab's highest footprint while recording, against its value before recording. */
  takePeak: number;
  /** The same while the stop ran. */
  stopPeak: number;
  /** The browser process's highest footprint while recording and while stopping (where Blobs are kept). */
  browserTakePeak: number;
  browserStopPeak: number;
}

const MARK_BYTES = 32e6;

/** The page's renderer: the one that grows when the page fills a 32 MB array (dropped again at once). */
async function rendererOf(page: Page, cdp: CDPSession, all: Processes): Promise<number> {
  const renderers = all.filter((p) => p.type === 'renderer').map((p) => p.id);
  const before = await Promise.all(renderers.map(footprint));
  await page.evaluate((n) => ((window as unknown as { mark?: Uint8Array }).mark = new Uint8Array(n).fill(1)), MARK_BYTES);
  const after = await Promise.all(renderers.map(footprint));
  await page.evaluate(() => delete (window as unknown as { mark?: Uint8Array }).mark);
  await cdp.send('HeapProfiler.collectGarbage');
  const grown = renderers.map((id, i) => ({ id, by: after[i]! - before[i]! })).sort((a, b) => b.by - a.by)[0];
  if (grown === undefined || grown.by < MARK_BYTES / 2) throw new Error('the page\'s renderer was not found');
  await pause(SETTLE_MS);
  return grown.id;
}

/** One recording in a fresh tab. */
async function round(browser: Browser, appUrl: string, browserCdp: CDPSession): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(new URL('e2e/harness/index.html', appUrl).href);
    await page.waitForSelector('body[data-ready="true"]');
    // A short recording first, so the recorder's code, the audio stack and the store are in before the baseline.
    await start(page);
    await pause(1000);
    if ((await stop(page)) !== PATH) throw new Error('the recording was not written');
    await pause(SETTLE_MS);
    const all = await processes(browserCdp);
    const cdp = await context.newCDPSession(page);
    const tab: Tab = { cdp, renderer: await rendererOf(page, cdp, all), browser: all.find((p) => p.type === 'browser')!.id };
    const before = await memory(tab);
    // The footprint is read through the take and the stop: the highest of each, whenever it comes.
    let peak = before.tab;
    let browserPeak = before.browser;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await footprint(tab.renderer));
        browserPeak = Math.max(browserPeak, await footprint(tab.browser));
        await pause(20);
      }
    })();
    await start(page);
    await pause(SECONDS * 1000);
    const takePeak = peak;
    const browserTakePeak = browserPeak;
    const written = await stop(page);
    sampling = false;
    await sampler;
    if (written !== PATH) throw new Error('the recording was not written');
    await pause(SETTLE_MS);
    const after = minus(await memory(tab), before);
    const collected = minus(await memory(tab, true), before);
    return {
      after,
      collected,
      takePeak: takePeak - before.tab,
      stopPeak: peak - before.tab,
      browserTakePeak: browserTakePeak - before.browser,
      browserStopPeak: browserPeak - before.browser,
    };
  } finally {
    await context.close();
  }
}

const mb = (bytes: number) => bytes / 1e6;

await runBrowserBench(
  'recording_memory',
  'bench-recording',
  async (_context, appUrl, browser) => {
    const browserCdp = await browser.newBrowserCDPSession();
    console.log(`${ROUNDS} recordings of ${SECONDS} s (${mb(PCM_BYTES).toFixed(2)} MB of PCM), each in a fresh tab; medians`);
    const rounds = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(browser, appUrl, browserCdp));
    const show = (label: string, pick: (x: Round) => number) =>
      console.log(`${ratioLine(label, mb(median(rounds.map(pick))), 'PCM', mb(PCM_BYTES), 'MB')} [${rounds.map((x) => mb(pick(x)).toFixed(1)).join('/')}]`);
    const after = `${SETTLE_MS / 1000} s after the stop`;
    show(`tab memory ${after}, above its value before recording`, (x) => x.after.tab);
    show(`JavaScript heap ${after}, above its value before recording`, (x) => x.after.heap);
    show(`tab memory ${after} and a collection, above its value before recording`, (x) => x.collected.tab);
    show(`JavaScript heap ${after} and a collection, above its value before recording`, (x) => x.collected.heap);
    show('tab memory at its highest while recording, above its value before recording', (x) => x.takePeak);
    show('tab memory at its highest while stopping, above its value before recording', (x) => x.stopPeak);
    show('browser process at its highest while recording, above its value before recording', (x) => x.browserTakePeak);
    show('browser process at its highest while stopping, above its value before recording', (x) => x.browserStopPeak);
    show(`browser process ${after}, above its value before recording`, (x) => x.after.browser);
  },
  fakeMicrophoneLaunch().args ?? [],
);
