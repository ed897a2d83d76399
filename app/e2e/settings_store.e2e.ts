/*
 * Takes one browser profile through three stages: a first restore on empty storage, a restore and
 * save with a user key planted in plain storage, and a restore after a reload. Each stage builds
 * on what the one before left in storage, so their order matters.
 */
import { expect, openHarness, test } from './fixtures';

// The settings store over the real web adapters: localStorage and the WebCrypto-sealed secure store.
test('settings restore fresh, keep stored values for absent fields, and never leave the user key in plain storage', async ({ page, appUrl }) => {
  await openHarness(page, appUrl);

  const fresh = await page.evaluate(async () => {
    const s = window.vantrel.settingsManager();
    await s.restore();
    return { deviceId: s.deviceId, validated: s.validated, soundOn: s.soundOn, phone: s.phone };
  });
  // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
  // 9, a or b.
  expect(fresh.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(fresh).toMatchObject({ validated: 'failed', soundOn: true, phone: undefined });

  // A user key left in plain storage by an earlier installation.
  await page.evaluate(async () => {
    localStorage.setItem('ske', JSON.stringify('left-behind-key'));
    localStorage.setItem('v', '4');
    const s = window.vantrel.settingsManager();
    await s.restore();
    s.phone = '+15551234567';
    s.soundOn = false;
    await s.save();
  });
  // Copies the whole of localStorage, so the key's value is searched for under every name and not
  // just its old one.
  const raw = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(raw).not.toContain('left-behind-key');
  expect(raw).not.toContain('"ske"');

  // The reload drops the page's memory, so what is restored next can only come from storage.
  await page.reload();
  await page.waitForSelector('body[data-ready="true"]');
  const restored = await page.evaluate(async () => {
    const s = window.vantrel.settingsManager();
    await s.restore();
    const before = s.phone;
    s.phone = undefined; // an absent value keeps the stored key
    await s.save();
    // Restoring again replaces the undefined held in memory, so `after` shows what the save left
    // stored.
    await s.restore();
    return { before, after: s.phone, soundOn: s.soundOn, userKey: s.userKey };
  });
  // The user key still has its planted value, which shows it was moved out of plain storage and
  // not just deleted.
  expect(restored).toEqual({ before: '+15551234567', after: '+15551234567', soundOn: false, userKey: 'left-behind-key' });
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('left-behind-key');
});
