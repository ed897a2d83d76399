import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, NodeResult, Result } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The colour pairs of the app's fixed palette (brand colours, call-state colours, group colours) that fall
 * short of WCAG AA contrast in the default look. They are the only violations a screen may show, and only
 * while the system's "increase contrast" setting is off; with it on, the palette darkens and none is allowed.
 */
export const FIXED_PALETTE_SHORTFALLS: ReadonlyArray<{ foreground: string; background: string; what: string }> = [
  { foreground: '#ffffff', background: '#ff6630', what: 'white on the primary orange' },
  { foreground: '#ff6630', background: '#ffffff', what: 'primary orange text (a focused field\'s label, the pickers\' buttons)' },
  { foreground: '#dd582a', background: '#ffffff', what: 'dark orange text (headings, "Cancel" texts)' },
  { foreground: '#e75c2b', background: '#ffffff', what: 'brand orange text' },
  { foreground: '#007aff', background: '#ffffff', what: 'link blue text of the set-up screens' },
  { foreground: '#ff0000', background: '#ffffff', what: 'the red line "Please enter a valid phone number"' },
  { foreground: '#ffffff', background: '#9e9e9e', what: 'white on grey ("Set a Day & Time >")' },
  { foreground: '#ffffff', background: '#4cd964', what: 'white on green ("Done", "Call Group")' },
];

const SERIOUS = new Set(['serious', 'critical']);

function isPaletteShortfall(node: NodeResult): boolean {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined;
  return FIXED_PALETTE_SHORTFALLS.some((p) => p.foreground === data?.fgColor && p.background === data?.bgColor);
}

/** Runs axe-core on the page as it stands; answers its serious and critical findings, palette shortfalls aside. */
export async function accessibilityFindings(page: Page, { paletteAllowed = true } = {}): Promise<string[]> {
  // Evaluated over the debugging protocol, so the page's own Content-Security-Policy does not apply to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<AxeResults> } }).axe;
    return axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } });
  });
  // Rules axe-core itself marks experimental (and keeps off unless asked) do not count.
  return results.violations
    .filter((v: Result) => SERIOUS.has(v.impact ?? '') && !v.tags.includes('experimental'))
    .flatMap((v: Result) =>
      v.nodes
        .filter((n) => !(paletteAllowed && v.id === 'color-contrast' && isPaletteShortfall(n)))
        .map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''}`),
    );
}
