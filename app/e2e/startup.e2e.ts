import type { Page } from '@playwright/test';
import { expect, settle, test } from './fixtures';

// These tests pause the page's clock, on which axe-core cannot run; the screens after loading are checked elsewhere.
test.use({ axeOnShots: false });

test('a fresh start shows the orange loading screen, shrinks the box and moves on to the tutorial', async ({ page, appUrl, shot }) => {
  // The page's timers run on a clock the test moves; its CSS animations run in real time.
  const start = new Date('2026-06-01T12:00:00Z');
  await page.clock.install({ time: start });
  // A second ahead: the pause must lie ahead of the installed clock however slowly the machine gets there.
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(appUrl);
  const loading = page.locator('[data-route="/"]');
  const box = loading.getByTestId('loading-box');
  const robot = loading.locator('.vantrel-robot-tilt');
  await expect(robot).toBeVisible();
  expect(await box.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(231, 92, 43)');
  expect(await box.evaluate((el) => el.getBoundingClientRect().height)).toBe(1000);

  // The robot tilts again and again about its bottom-left corner.
  const angle = () => robot.evaluate((el) => getComputedStyle(el).rotate);
  const seen = new Set<string>();
  for (let i = 0; i < 5; i += 1) {
    seen.add(await angle());
    await page.waitForTimeout(60);
  }
  expect(seen.size).toBeGreaterThan(1);
  expect(await robot.evaluate((el) => getComputedStyle(el).transformOrigin)).toBe('0px 100px');
  await shot('startup-01-loading');

  // At 750 ms the robot is gone and the box shrinks over one second.
  await page.clock.runFor(760);
  await expect(robot).toHaveCount(0);
  await page.waitForTimeout(400);
  const height = await box.evaluate((el) => el.getBoundingClientRect().height);
  expect(height).toBeGreaterThan(0);
  expect(height).toBeLessThan(1000);
  await shot('startup-02-shrinking');

  await page.clock.runFor(1000);
  await expect(page.locator('.vantrel-page').last()).toHaveAttribute('data-route', '/setup/tutorial');
  await settle(page);
  await shot('startup-03-next');
});

test('on a wide desktop window the app draws in a phone-width portrait column', async ({ page, appUrl }) => {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(appUrl);
  const root = await page.locator('#root').boundingBox();
  expect(root!.width).toBeLessThanOrEqual(480);
  expect(root!.height).toBe(900);
  const manifest = await (await page.request.get(new URL('manifest.webmanifest', appUrl).href)).json();
  expect(manifest.orientation).toBe('portrait');
});

/** Pixels that differ between two PNG screenshots of the same size, and the colour of the first one's corner. */
async function comparePixels(page: Page, first: Buffer, second: Buffer): Promise<{ differing: number; corner: number[] }> {
  return page.evaluate(async (images) => {
    const read = async (base64: string) => {
      // Decoded here rather than fetched: the page's policy allows no data: connections.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    };
    const [a, b] = await Promise.all(images.map(read));
    let differing = a!.length === b!.length ? 0 : Infinity;
    for (let i = 0; i < a!.length && differing !== Infinity; i += 4) {
      if (a![i] !== b![i] || a![i + 1] !== b![i + 1] || a![i + 2] !== b![i + 2]) differing += 1;
    }
    return { differing, corner: Array.from(a!.slice(0, 3)) };
  }, [first.toString('base64'), second.toString('base64')]);
}

test('the page draws the loading frame before any script, and the app takes it over without a jump', async ({ page, appUrl, shot }) => {
  await page.clock.install({ time: new Date('2026-06-01T12:00:00Z') });
  await page.clock.pauseAt(new Date('2026-06-01T12:00:01Z'));
  // The app's script is held back, so what shows is what the HTML alone draws.
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(appUrl, { waitUntil: 'commit' });
  const bootRobot = page.locator('.vantrel-boot-frame .vantrel-robot-tilt');
  // The built page draws its robot as markup: nothing to fetch or decode.
  expect(await bootRobot.evaluate((el) => el.tagName)).toBe('svg');
  const fromHtml = await page.screenshot({ animations: 'disabled' });
  await shot('startup-00-html-frame');
  await bootRobot.evaluate((img) => {
    (window as unknown as { bootTilt: CSSNumberish | null }).bootTilt = img.getAnimations()[0]?.startTime ?? null;
  });

  release();
  const robot = page.locator('[data-route="/"] .vantrel-robot-tilt');
  await expect(robot).toBeVisible();
  await expect(page.locator('.vantrel-boot-frame')).toHaveCount(0);
  // Read before the screenshot, which restarts infinite animations once it is taken.
  const tilts = await robot.evaluate((img) => [(window as unknown as { bootTilt: CSSNumberish | null }).bootTilt, img.getAnimations()[0]?.startTime]);
  const fromApp = await page.screenshot({ animations: 'disabled' });

  const { differing, corner } = await comparePixels(page, fromHtml, fromApp);
  expect(corner).toEqual([231, 92, 43]);
  expect(differing).toBe(0);
  // The robot keeps tilting from where the HTML's robot was, rather than starting its tilt again.
  expect(tilts[0]).not.toBeNull();
  expect(tilts[1]).toBe(tilts[0]);
});
