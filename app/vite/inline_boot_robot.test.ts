import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IndexHtmlTransformContext } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { inlineBootRobot } from './inline_boot_robot';

const PAGE = '/app/index.html';
const frame = '<div class="vantrel-boot-frame"><img class="vantrel-robot-tilt" src="./assets/images/robot_corner.png" alt="" /></div>';
let dir = '';

async function transform(html: string, filename = PAGE): Promise<string> {
  dir ||= await mkdtemp(join(tmpdir(), 'vantrel-robot-'));
  const png = join(dir, 'robot.png');
  await writeFile(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  const hook = inlineBootRobot(PAGE, png).transformIndexHtml as (h: string, c: IndexHtmlTransformContext) => string;
  return hook(html, { filename, path: '/index.html' } as IndexHtmlTransformContext);
}

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the loading frame robot', () => {
  it("goes into the app page as the file's own bytes, and leaves other pages alone", async () => {
    const src = /src="data:image\/png;base64,([^"]+)"/.exec(await transform(frame))?.[1];
    expect([...Buffer.from(src ?? '', 'base64')]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect(await transform(frame, '/bench/pages/static/index.html')).toBe(frame);
  });

  it('refuses an app page whose frame lost its robot, rather than building one that waits for it', async () => {
    await expect(transform('<div class="vantrel-boot-frame"></div>')).rejects.toThrow('no robot');
  });
});
