/*
 * Exercises the harness page's secure store on a real browser database, first with two stores
 * starting together on an empty one, then with a store whose first open is refused. Each test does
 * its work inside one page evaluation and returns plain strings, so failed reads come back as
 * values that the closing expectation can compare.
 */
import { expect, openHarness, test } from './fixtures';

// The web secure store over the real IndexedDB and WebCrypto of Chromium.

test('two stores that make the first key at once share it, so each one reads what the other wrote', async ({ page, appUrl }) => {
  await openHarness(page, appUrl);
  const read = await page.evaluate(async () => {
    const { WebSecureStore } = window.vantrel;
    // Two tabs: each its own connection, each finding no key yet.
    const [a, b] = [new WebSecureStore(), new WebSecureStore()];
    // Both writes start before either is awaited; awaiting them in turn would let the second store
    // simply find the first one's key.
    await Promise.all([a.set('first', 'from a'), b.set('second', 'from b')]);
    const later = new WebSecureStore();
    const results: string[] = [];
    for (const [store, name] of [[later, 'first'], [later, 'second'], [a, 'second'], [b, 'first']] as const) {
      // A rejected read becomes text and a missing value becomes 'none', so one bad read doesn't
      // hide the other three.
      results.push(await store.get(name).catch((error: unknown) => `failed: ${String(error)}`) ?? 'none');
    }
    return results;
  });
  expect(read).toEqual(['from a', 'from b', 'from b', 'from a']);
});

test('a store whose database would not open tries again on the next use', async ({ page, appUrl }) => {
  await openHarness(page, appUrl);
  const outcome = await page.evaluate(async () => {
    const open = (version: number) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('vantrel-secure', version);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // A newer version than the store asks for: its open fails.
    (await open(5)).close();
    const store = new window.vantrel.WebSecureStore();
    const first = await store.get('x').then(
      () => 'opened',
      (error: unknown) => `failed: ${(error as Error).name}`,
    );
    // Deleting the database removes version 5 with it, so the store's lower version can be opened
    // again.
    await new Promise<void>((resolve, reject) => {
      const r = indexedDB.deleteDatabase('vantrel-secure');
      r.onsuccess = () => resolve();
      r.onerror = () => reject(r.error);
    });
    // This must be the same instance as above: a store that remembered its failed open would fail
    // here too.
    await store.set('x', 'kept');
    return { first, second: await store.get('x') };
  });
  expect(outcome).toEqual({ first: 'failed: VersionError', second: 'kept' });
});
