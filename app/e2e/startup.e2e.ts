import { expect, test } from './fixtures';

test('a fresh start shows the orange loading screen, shrinks the box and moves on to the tutorial', async ({ page, appUrl, shot }) => {
  await page.goto(appUrl);
  const box = page.getByTestId('loading-box');
  await expect(box).toBeVisible();
  await expect(page.locator('.vantrel-robot-tilt')).toBeVisible();
  expect(await box.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(231, 92, 43)');
  await shot('startup-01-loading');

  // The robot tilts: its rotation changes from one moment to the next.
  const angle = () => page.locator('.vantrel-robot-tilt').evaluate((el) => getComputedStyle(el).rotate);
  const first = await angle();
  await page.waitForTimeout(120);
  expect(await angle()).not.toBe(first);

  // From 750 ms the robot is gone and the box shrinks.
  await expect(page.locator('.vantrel-robot-tilt')).toHaveCount(0, { timeout: 2_000 });
  await expect.poll(async () => box.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(1000);
  await shot('startup-02-shrinking');

  await expect(page.locator('.vantrel-page').last()).toHaveAttribute('data-route', '/setup/tutorial', { timeout: 5_000 });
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
