import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures';

// The file store over the Capacitor Filesystem web adapter: IndexedDB, across a reload.

/** What the web adapter keeps for one path: a Blob, a text, or nothing. */
function storedKind(page: Page, path: string): Promise<string> {
  return page.evaluate(
    (key) =>
      new Promise<string>((done, fail) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const entry = open.result.transaction('FileStorage').objectStore('FileStorage').get(key);
          entry.onerror = () => fail(entry.error);
          entry.onsuccess = () => done(entry.result === undefined ? 'none' : entry.result.content instanceof Blob ? 'blob' : typeof entry.result.content);
        };
      }),
    path,
  );
}

/** The paths the web adapter keeps in IndexedDB. */
function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onerror = () => fail(keys.error);
          keys.onsuccess = () => done(keys.result.map(String).sort());
        };
      }),
  );
}

test('a saved group and call read back after a reload, with the recording renamed to the call', async ({ page, appUrl }) => {
  await openHarness(page, appUrl);
  const saved = await page.evaluate(async () => {
    const { groupStore, callStore, platform, Call, Contact, Group } = window.vantrel;
    const group = new Group();
    group.name = 'Choir';
    group.color = 0xff34aadc;
    group.icon = 0xe5e5;
    group.setContacts([new Contact('Ann', '(555) 123-4567'), new Contact('', '555 987 6543')]);
    await groupStore().saveGroup(group);

    const call = new Call();
    await callStore().setGroup(call, group);
    await platform().files.writeBytes(await callStore().getAudioFile(call), new Uint8Array([82, 73, 70, 70, 0, 255]));
    call.duration = 12;
    // A placed call: one stored without the service's id reads back as never placed.
    call.serverId = 'srv-1';
    await callStore().saveCall(call);
    await callStore().files.whenIdle();
    return { groupId: group.id, callId: call.id, date: call.date?.getTime() };
  });
  expect(saved.groupId).toMatch(/^[0-9a-f-]{36}$/);
  expect(saved.callId).toMatch(/^[0-9a-f-]{36}$/);

  // Everything lives in the app's private data directory; no temporary file is left behind.
  expect(await storedPaths(page)).toEqual(
    [
      '/DATA/calls',
      `/DATA/calls/${saved.callId}.json`,
      `/DATA/calls/${saved.callId}.wav`,
      '/DATA/calls.json',
      '/DATA/groups',
      `/DATA/groups/${saved.groupId}.json`,
      '/DATA/groups.json',
    ].sort(),
  );

  await page.reload();
  await page.waitForSelector('body[data-ready="true"]');
  const read = await page.evaluate(async (callId) => {
    const { groupStore, callStore, platform } = window.vantrel;
    const [group] = await groupStore().getGroups();
    const contacts = group ? await groupStore().getContacts(group) : [];
    const call = await callStore().getCallById(callId ?? '');
    const recording = call ? Array.from(await platform().files.readBytes(await callStore().getAudioFile(call))) : [];
    return {
      group: group?.toJson(),
      contacts: contacts.map((c) => c.toJson()),
      call: call?.toJson(),
      results: call?.results.map((r) => r.toJson()),
      forGroup: group ? (await callStore().getCallsForGroup(group)).map((c) => c.id) : [],
      recording,
    };
  }, saved.callId);

  expect(read.group).toEqual({ id: saved.groupId, name: 'Choir', size: 2, callCount: 1, icon: 0xe5e5, color: 0xff34aadc });
  expect(read.contacts).toEqual([
    { name: 'Ann', phone: '(555) 123-4567' },
    { name: '', phone: '555 987 6543' },
  ]);
  expect(read.call).toMatchObject({ v: 2, id: saved.callId, groupId: saved.groupId, duration: 12, toCall: 2, date: saved.date });
  expect(read.results).toEqual([
    { name: 'Ann', phone: '+15551234567', state: 'ready' },
    { name: '', phone: '+15559876543', state: 'ready' },
  ]);
  expect(read.forGroup).toEqual([saved.callId]);
  expect(read.recording).toEqual([82, 73, 70, 70, 0, 255]);
  // Bytes are kept as a Blob, also after the move to the call's name: no text copy of a recording in the page.
  expect(await storedKind(page, `/DATA/calls/${saved.callId}.wav`)).toBe('blob');
});

test('bytes written in parts, some of them Blobs, read back whole, as a Blob and as the shells\' base64 text', async ({ page, appUrl }) => {
  await openHarness(page, appUrl);
  const seen = await page.evaluate(async () => {
    const { WebFiles, platform } = window.vantrel;
    // Longer than two of the base64 encoder's pieces and not a multiple of 3, with every byte value.
    const bytes = Uint8Array.from({ length: 2 * 3 * 0x2000 + 5 }, (_, i) => (i * 7) % 256);
    const parts = [bytes.subarray(0, 44), new Blob([bytes.subarray(44, 30000)]), new Blob([bytes.subarray(30000, 40000)]), bytes.subarray(40000)];
    await platform().files.writeBytes('/files/calls/parts.wav', parts);
    await new WebFiles(false).writeBytes('/files/calls/text.wav', parts);
    const same = async (path: string) => {
      const back = await platform().files.readBytes(path);
      return back.length === bytes.length && back.every((b, i) => b === bytes[i]);
    };
    return { blob: await same('/files/calls/parts.wav'), text: await same('/files/calls/text.wav') };
  });
  expect(seen).toEqual({ blob: true, text: true });
  expect(await storedKind(page, '/DATA/calls/parts.wav')).toBe('blob');
  expect(await storedKind(page, '/DATA/calls/text.wav')).toBe('string');
});

test('an unreadable group list reads as empty and is kept aside when the list is saved again', async ({ page, appUrl }) => {
  await openHarness(page, appUrl);
  await page.evaluate(async () => {
    const { callStore, platform } = window.vantrel;
    const root = await callStore().files.getLocalPath();
    await platform().files.writeText(`${root}/groups.json`, '{"groups":[{"id":null}]}');
  });
  await page.reload();
  await page.waitForSelector('body[data-ready="true"]');
  const names = await page.evaluate(async () => {
    const { groupStore, callStore, Group } = window.vantrel;
    const empty = (await groupStore().getGroups()).length;
    const group = new Group();
    group.name = 'Fresh';
    await groupStore().saveGroup(group);
    await callStore().files.whenIdle();
    return { empty, names: (await groupStore().getGroups()).map((g) => g.name) };
  });
  expect(names).toEqual({ empty: 0, names: ['Fresh'] });
  const aside = (await storedPaths(page)).filter((path) => path.startsWith('/DATA/groups.json.unreadable-'));
  expect(aside).toHaveLength(1);
  const kept = await page.evaluate((path) => window.vantrel.platform().files.readText(path.replace('/DATA', '/files')), aside[0] ?? '');
  expect(kept).toBe('{"groups":[{"id":null}]}');
});
