/*
 * Feeds the plugin a loading frame and a drawing written to a temporary folder, then compares the
 * resulting markup as exact text. The plugin reads the drawing from disk while it transforms a
 * page, so the helper writes the file before calling the hook. The folder is shared by the calls
 * and removed at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IndexHtmlTransformContext } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { inlineBootRobot } from './inline_boot_robot';

const PAGE = '/app/index.html';
/**
 * The plugin finds the image by pattern: class first, then this exact src, and a self-closing end.
 * Changing their order here would end in the error about a missing robot.
 */
const frame = '<div class="vantrel-boot-frame"><div><img class="vantrel-robot-tilt" src="./assets/images/robot_corner.png" alt="" width="100" height="100" fetchpriority="high" /></div></div>';
/**
 * The declaration, the comments, the line breaks and the 300 pixel size are here to be removed;
 * the viewBox has to survive, since it scales the drawing to 100 by 100.
 */
const DRAWING = `<?xml version="1.0" encoding="UTF-8"?>
<!-- a robot -->
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">
  <!-- head -->
  <rect x="32" y="80" width="166" height="122" rx="38" fill="#FFFFFF"/>
  <circle cx="86" cy="136" r="15" fill="#DD582A"/>
</svg>
`;
let dir = '';

async function transform(html: string, filename = PAGE, drawing = DRAWING): Promise<string> {
  dir ||= await mkdtemp(join(tmpdir(), 'vantrel-robot-'));
  const svg = join(dir, 'robot.svg');
  // Every call overwrites the same file, so calls must be awaited one after another.
  await writeFile(svg, drawing);
  const hook = inlineBootRobot(PAGE, svg).transformIndexHtml as (h: string, c: IndexHtmlTransformContext) => string;
  return hook(html, { filename, path: '/index.html' } as IndexHtmlTransformContext);
}

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the loading frame robot', () => {
  it('goes into the app page as the drawing itself at the frame size, and leaves other pages alone', async () => {
    expect(await transform(frame)).toBe(
      '<div class="vantrel-boot-frame"><div><svg class="vantrel-robot-tilt" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="100" height="100" aria-hidden="true" focusable="false">' +
        '<rect x="32" y="80" width="166" height="122" rx="38" fill="#FFFFFF"/><circle cx="86" cy="136" r="15" fill="#DD582A"/></svg></div></div>',
    );
    expect(await transform(frame, '/bench/pages/static/index.html')).toBe(frame);
  });

  // The hook throws synchronously, but inside the async helper that becomes a rejected promise,
  // hence rejects.
  it('refuses an app page whose frame lost its robot, and a drawing that is not one', async () => {
    await expect(transform('<div class="vantrel-boot-frame"></div>')).rejects.toThrow('no robot');
    await expect(transform(frame, PAGE, '<png/>')).rejects.toThrow('does not start with <svg>');
  });
});
