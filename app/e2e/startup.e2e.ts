import { expect, test } from './fixtures';

test('a fresh start shows the orange loading screen, shrinks the box and moves on to the tutorial', async ({ page, appUrl, shot }) => {
  // The page's timers run on a clock the test moves; its CSS animations run in real time.
  const start = new Date('2026-06-01T12:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 10));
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
