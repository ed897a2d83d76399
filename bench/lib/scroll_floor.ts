// The floor for a list's scrolling: the same rows as plain elements, every one built and nothing virtual, in a
// scrolling box the size of the screen, on the same origin and tab as the app's run. Needs the scroll probe.
import type { CDPSession, Page } from '@playwright/test';
import { median, quantile } from '../scroll_probe';

export interface FloorFigures {
  openMs: number;
  frameMed: number;
  frameP95: number;
  longCount: number;
  longMax: number;
}

/** Builds `texts` as rows of `rowHeight` px on the harness page and scrolls them `step` px a frame. */
export async function plainRowsFloor(page: Page, cdp: CDPSession, appUrl: string, rate: number, rows: { texts: string[]; rowHeight: number; step: number; frames: number }): Promise<FloorFigures> {
  await page.goto(new URL('e2e/harness/index.html', appUrl).href);
  await page.waitForSelector('body[data-ready="true"]');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    const { gaps, ...figures } = await page.evaluate(async ({ texts, rowHeight, step, frames }) => {
      const { afterPaint, scrollFrames } = window.scrollProbe;
      const began = performance.now();
      const list = document.createElement('div');
      Object.assign(list.style, { position: 'fixed', inset: '0', overflowY: 'auto', font: '16px sans-serif' });
      for (const text of texts) {
        const row = document.createElement('div');
        Object.assign(row.style, { height: `${rowHeight}px`, padding: '0 16px', borderBottom: '1px solid #ddd', boxSizing: 'border-box' });
        row.textContent = text;
        list.append(row);
      }
      document.body.replaceChildren(list);
      const openMs = (await afterPaint()) - began;
      const { stamps, longTasks } = await scrollFrames(list, step, frames);
      return { openMs, gaps: stamps.slice(1).map((t, i) => t - stamps[i]!), longCount: longTasks.length, longMax: Math.max(0, ...longTasks) };
    }, rows);
    return { ...figures, frameMed: median(gaps), frameP95: quantile(gaps, 0.95) };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}
