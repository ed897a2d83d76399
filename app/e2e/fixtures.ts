import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { e2eUrls } from './stack_ports';

const SHOTS = resolve(import.meta.dirname, '../../artifacts/e2e/screens');

export interface Fixtures {
  appUrl: string;
  serviceUrl: string;
  bucketUrl: string;
  /** Saves a screenshot kept as a test artifact: artifacts/e2e/screens/<name>.png. */
  shot: (name: string) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  appUrl: async ({}, use) => use(e2eUrls().app),
  serviceUrl: async ({}, use) => use(e2eUrls().service),
  bucketUrl: async ({}, use) => use(e2eUrls().bucket),
  shot: async ({ page }, use) => {
    await mkdir(SHOTS, { recursive: true });
    await use(async (name: string) => {
      await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
    });
  },
});

export { expect };

/** Waits for the loading screen to hand over to the next route. */
export async function passLoading(page: Page, nextRoute: string): Promise<void> {
  await expect(page.locator(`[data-route="${nextRoute}"]`)).toBeVisible({ timeout: 15_000 });
}
