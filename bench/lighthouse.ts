// `npm run lighthouse`: Lighthouse's mobile preset (simulated throttling) on the built app, beside a static page
// with one orange box built and served the same way, in the machine's Chromium; the runs alternate and the
// medians are printed, with every audit that kept a category below 100. Not part of `npm test` or `npm run bench`.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { alternate, median, ratioLine } from './lib/figures';
import { appRoot, buildAndServe, type Served } from './lib/serve';

const ROUNDS = Number(process.env.LIGHTHOUSE_ROUNDS ?? 3);
/** A folder to keep every run's full report in, for a closer look. */
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
let reportCount = 0;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = {
  'first-contentful-paint': 'first contentful paint',
  'largest-contentful-paint': 'largest contentful paint',
  'total-blocking-time': 'total blocking time',
  'speed-index': 'speed index',
} as const;

interface Run {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  /** The element of the largest contentful paint, as the page's trace names it. */
  largest: string;
  /** Audits below a full score in a category other than performance, and performance's failing metrics. */
  shortfalls: string[];
}

/** The page elements an audit names, as Lighthouse shows them. */
function nodesOf(details: unknown): string {
  const items = (details as { items?: { node?: { snippet?: string; explanation?: string } }[] } | undefined)?.items ?? [];
  const nodes = items.flatMap((i) => (i.node?.snippet ? [`${i.node.snippet} (${(i.node.explanation ?? '').split('\n').at(-1)?.trim()})`] : []));
  return nodes.length === 0 ? '' : `\n    ${nodes.join('\n    ')}`;
}

interface TraceEvent {
  name: string;
  args?: { data?: { nodeName?: string; size?: number; type?: string } };
}

/**
 * The last largest-contentful-paint candidate of the trace. Taken from the trace rather than from Lighthouse's own
 * audit of the element, which fails on this Chromium's traces.
 */
function largestOf(artifacts: unknown): string {
  const events = (artifacts as { Trace?: { traceEvents?: TraceEvent[] } }).Trace?.traceEvents ?? [];
  const data = events.filter((e) => e.name === 'largestContentfulPaint::Candidate').at(-1)?.args?.data;
  return data ? `${data.nodeName ?? '?'} (${data.type ?? '?'}, ${data.size ?? '?'} px²)` : 'none';
}

async function audit(port: number, url: string): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  if (REPORTS) await writeFile(join(REPORTS, `${++reportCount}-${new URL(url).port}.json`), JSON.stringify(result.lhr));
  const { categories, audits } = result.lhr;
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]));
  const metrics = Object.fromEntries(Object.keys(METRICS).map((id) => [id, audits[id]?.numericValue ?? NaN]));
  const shortfalls = CATEGORIES.filter((c) => c !== 'performance').flatMap((c) =>
    (categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${c}: ${audits[ref.id]!.title}${nodesOf(audits[ref.id]!.details)}`),
  );
  return { scores, metrics, largest: largestOf(result.artifacts), shortfalls };
}

async function main(): Promise<void> {
  const served: Served[] = [];
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    served.push(await buildAndServe(appRoot), await buildAndServe(resolve(import.meta.dirname, 'pages/static')));
    const [app, still] = served as [Served, Served];
    const finder = (await import(new URL('../scripts/find_chromium.mjs', import.meta.url).href)) as { findChromium: () => string | null };
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
    // Chromium refuses to run as root inside its sandbox.
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    chrome = await chromeLauncher.launch({ chromePath: finder.findChromium() ?? '/usr/bin/chromium', chromeFlags: flags });
    const runs: Record<'app' | 'static', Run[]> = { app: [], static: [] };
    const port = chrome.port;
    await alternate(ROUNDS, {
      app: async () => (runs.app.push(await audit(port, app.url)), 0),
      static: async () => (runs.static.push(await audit(port, still.url)), 0),
    });
    console.log(`Lighthouse mobile preset, simulated throttling; ${ROUNDS} runs per page, alternating; medians`);
    const at = (side: 'app' | 'static', pick: (r: Run) => number) => median(runs[side].map(pick));
    for (const c of CATEGORIES) {
      console.log(`${c}: app ${at('app', (r) => r.scores[c]!)}, static page ${at('static', (r) => r.scores[c]!)} [app ${runs.app.map((r) => r.scores[c]).join('/')}]`);
    }
    for (const [id, label] of Object.entries(METRICS)) {
      const a = at('app', (r) => r.metrics[id]!);
      const s = at('static', (r) => r.metrics[id]!);
      console.log(s > 0 ? ratioLine(`${label}, app vs static page`, a, 'static', s, 'ms') : `${label}: app ${a.toFixed(0)} ms, static page ${s.toFixed(0)} ms`);
    }
    for (const side of ['app', 'static'] as const) console.log(`largest contentful paint element, ${side}: ${[...new Set(runs[side].map((r) => r.largest))].join(' / ')}`);
    const shortfalls = [...new Set(runs.app.flatMap((r) => r.shortfalls))];
    console.log(shortfalls.length === 0 ? 'app: no audit short of its full score outside performance' : `app, short of full score:\n  ${shortfalls.join('\n  ')}`);
  } finally {
    await chrome?.kill();
    for (const side of served) await side.close();
  }
}

await main();
