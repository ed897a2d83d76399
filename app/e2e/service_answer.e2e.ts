/*
 * Checks in a real browser that a service answer's bytes become the same text whether its content
 * type names Latin-1, uses an alias of it or names no charset, and that UTF-8 is still honoured
 * when named.
 */
import { expect, openHarness, test } from './fixtures';

// Chromium's TextDecoder reads "latin1" and "iso-8859-1" as windows-1252; answers must not change meaning.
test('service answers decode in the browser with their charset, Latin-1 when none is named', async ({ page, appUrl }) => {
  await openHarness(page, appUrl);
  const decoded = await page.evaluate(() => {
    // The last byte tells the charsets apart: 0x80 is U+0080 in Latin-1 but the euro sign in
    // windows-1252, while 0xe9 is é in both.
    const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80]);
    const utf8 = new TextEncoder().encode('café');
    const text = (body: Uint8Array, contentType: string | null) => window.vantrel.answerText({ status: 200, contentType, body });
    return [
      text(latin1, 'application/json'),
      text(latin1, 'application/json; charset=ISO-8859-1'),
      text(latin1, 'application/json; charset=latin1'),
      text(utf8, 'application/json; charset=utf-8'),
    ];
  });
  expect(decoded).toEqual(['caf\u00e9\u0080', 'caf\u00e9\u0080', 'caf\u00e9\u0080', 'café']);
});
