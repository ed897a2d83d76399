/*
 * Opens the navigation drawer on the groups home and follows three of its entries: Groups, Share
 * Vantrel and Help & Support. For the first, prepare wraps two Web Audio methods before the app
 * loads, so that each decoded buffer gets a name and each start adds that name to a list on
 * window; sounds copies the list out for comparison. The tests compare the whole list, so an extra
 * or missing sound shows up as well as a wrong one.
 */
import type { Page } from '@playwright/test';
import { expect, passLoading, seedValidatedDevice, test } from './fixtures';

/** A validated device, and a record of every interface sound started, by name (decoded in load order). */
async function prepare(page: Page): Promise<void> {
  await seedValidatedDevice(page);
  await page.addInitScript(() => {
    // Must follow the order in which the app decodes its sounds; nothing in the audio data itself
    // is looked at.
    const names = ['welcome', 'slide', 'tap'];
    const decoded = new WeakMap<AudioBuffer, string>();
    const played: string[] = [];
    (window as unknown as { soundsPlayed: string[] }).soundsPlayed = played;
    const decode = BaseAudioContext.prototype.decodeAudioData;
    let loaded = 0;
    BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
      // Taken before decoding starts, because decodes can finish in another order than they began.
      const order = loaded;
      loaded += 1;
      return decode.call(this, data).then((buffer) => {
        // The names repeat after three: a fourth decode counts as "welcome" again, which fits an
        // app that loads the same set anew.
        decoded.set(buffer, names[order % names.length]!);
        return buffer;
      });
    } as typeof decode;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      // A source without a buffer, or with one that was not decoded here, is listed as "unknown"
      // and so fails the list comparison instead of passing unnoticed.
      played.push((this.buffer && decoded.get(this.buffer)) ?? 'unknown');
      return start.apply(this, args);
    };
  });
}

/**
 * Polled by the callers, since a sound may start a little after the visible change. The list
 * starts empty in each new document.
 */
const sounds = (page: Page) => page.evaluate(() => (window as unknown as { soundsPlayed: string[] }).soundsPlayed.slice());

test('the drawer on the groups home: slide sound both ways, six entries, the version, and "Groups"', async ({ page, appUrl, shot }) => {
  await prepare(page);
  await page.goto(appUrl);
  await passLoading(page, '/group/home');
  await expect.poll(() => sounds(page)).toEqual(['welcome']);
  // Looked up again at each use, so after "Groups" it means the new home. That is why the first
  // home is pinned by an element handle further down.
  const home = page.locator('.vantrel-page').last();
  await expect(home.getByTestId('group-list')).toBeVisible();

  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = home.getByRole('navigation');
  await expect(drawer).toBeVisible();
  await expect.poll(() => sounds(page)).toEqual(['welcome', 'slide']);
  await expect(drawer.getByRole('button')).toHaveText(['Groups', 'Call History', 'Share Vantrel', 'Rate in AppStore', 'Help & Support', 'Settings']);
  await expect(drawer.getByText(/, v1\.0\.0$/)).toBeVisible();
  // A cancelled animation rejects its finished promise, hence the catch. Unlike settle, this does
  // not leave out endless animations, so none may be running here.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await shot('drawer-01-open');

  // Closing it (a tap beside it) slides too.
  await page.mouse.click(370, 400);
  await expect(drawer).toBeHidden();
  await expect.poll(() => sounds(page)).toEqual(['welcome', 'slide', 'slide']);

  // "Groups" pushes a new groups home; it has no way back, so the first one below it is unmounted.
  const firstHome = await home.elementHandle();
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect.poll(() => sounds(page)).toEqual(['welcome', 'slide', 'slide', 'slide']);
  await drawer.getByRole('button', { name: 'Groups' }).click();
  // Asked of the pinned element itself; the home locator would by now answer for the new page.
  await expect.poll(() => firstHome!.evaluate((el) => el.isConnected)).toBe(false);
  await expect(page.locator('[data-route="/group/home"]')).toHaveCount(1);
  await expect(page.locator('.vantrel-page').last()).toHaveAttribute('data-route', '/group/home');
  // The fifth slide is the drawer closing after the choice; the new home does not play "welcome"
  // again.
  await expect.poll(() => sounds(page)).toEqual(['welcome', 'slide', 'slide', 'slide', 'slide']);
  await expect(page.locator('.vantrel-page').last().getByRole('button', { name: 'Add New Group' })).toHaveCount(2);
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await shot('drawer-02-second-home');
});

test('"Share Vantrel" without a share sheet copies the recommendation and says "Copied"', async ({ page, context, appUrl, shot }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await seedValidatedDevice(page);
  await page.goto(appUrl);
  await passLoading(page, '/group/home');
  // Checks the precondition: with navigator.share present, the copying tested below need not be
  // the path taken.
  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
  const home = page.locator('.vantrel-page').last();
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  await home.getByRole('navigation').getByRole('button', { name: 'Share Vantrel' }).click();
  await expect(home.getByText('Copied')).toBeVisible();
  // Needs the read permission granted above; the app's own copying is what the write permission is
  // for.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Let Vantrel make your calls ${appUrl}`);
  await shot('drawer-03-copied');
});

test('"Help & Support" opens the help page, whose "Write to support" mail carries the version and number', async ({ page, appUrl, shot }) => {
  await prepare(page);
  await page.goto(appUrl);
  await passLoading(page, '/group/home');
  const home = page.locator('.vantrel-page').last();
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  await home.getByRole('navigation').getByRole('button', { name: 'Help & Support' }).click();
  const help = page.locator('.vantrel-page').last();
  await expect(help).toHaveAttribute('data-route', '/drawer/help');
  await expect(help.getByRole('heading', { level: 2 }).first()).toHaveText('Why does Vantrel call me with a code?');
  await expect(help.getByText('Vantrel v1.0.0')).toBeVisible();
  const mail = new URL((await help.getByRole('link', { name: 'Write to support' }).getAttribute('href'))!);
  expect(mail.protocol).toBe('mailto:');
  // Reading through searchParams undoes the percent-encoding and turns a bare + into a space, so
  // this match also requires the link to encode the number's plus sign. The seeded +15550001111
  // leaves seven digits after +1555.
  expect(mail.searchParams.get('body')).toMatch(/^App version: 1\.0\.0\nPhone number: \+1555\d{7}\n/);
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await shot('drawer-03-help');
});
