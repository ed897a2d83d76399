/*
 * Checks what a store's read makes of a document when a write stopped between filling the
 * temporary file and renaming it over the document. The tests put raw files on the fixture's disk,
 * read through the stores, then compare both the records and the files left behind. The files have
 * to be in place before a store is first asked, and the fixture is made anew before each test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStoreFixture, type StoreFixture } from '../testing/file_store_fixture';
import { Group } from './model/group';
import { callStore, groupStore } from '../app_services';

const ROOT = '/documents';
const G1 = '11111111-1111-4111-8111-111111111111';
const C1 = 'c1c1c1c1-0000-4000-8000-000000000001';

const groups = (name: string) => JSON.stringify({ groups: [{ id: G1, name, size: 1, callCount: 0, icon: 0xe5e5, color: 0xffff2d55 }] });
const calls = (groupName: string) =>
  JSON.stringify({ calls: [{ v: 2, id: C1, serverId: null, groupName, groupId: G1, duration: 5, toCall: 1, called: 0, groupIcon: 0, groupColor: 0, date: 1600000000000 }] });
const contacts = (name: string) => JSON.stringify({ contacts: [{ name, phone: '+15551234567' }] });
/**
 * Ends inside a string, so JSON.parse throws and the text counts as not decodable.
 */
const TORN = '{"groups":[{"id":"1111';

let f: StoreFixture;

async function put(path: string, text: string): Promise<void> {
  // Written with Node directly, past the store's own writer, so exactly these files exist and no
  // rename follows.
  const real = f.disk.real(path);
  await mkdir(dirname(real), { recursive: true });
  await writeFile(real, text);
}

async function contactNames(): Promise<Array<string | null>> {
  // The id alone leads to the contacts file, so no groups.json is needed for this read.
  const group = new Group();
  group.id = G1;
  return (await groupStore().getContacts(group)).map((c) => c.name);
}

/** Each document, how to make it with one named record, and what a fresh start reads from it. */
const documents: Array<[string, (name: string) => string, () => Promise<Array<string | null>>]> = [
  ['groups.json', groups, async () => (await groupStore().getGroups()).map((g) => g.name)],
  ['calls.json', calls, async () => (await callStore().getCalls()).map((c) => c.groupName)],
  [`groups/${G1}.json`, contacts, contactNames],
];

beforeEach(async () => {
  f = await createStoreFixture();
  // Made beforehand, so the directory listing in the last test doesn't depend on when the store
  // makes them.
  await mkdir(f.disk.real(`${ROOT}/groups`), { recursive: true });
  await mkdir(f.disk.real(`${ROOT}/calls`), { recursive: true });
});
afterEach(() => f.remove());

describe('a write cut short before its rename', () => {
  describe.each(documents)('%s', (name, make, read) => {
    const path = `${ROOT}/${name}`;

    it('missing, is taken from a whole temporary file, which becomes the document', async () => {
      await put(`${path}.tmp`, make('New'));
      expect(await read()).toEqual(['New']);
      // The text is the temporary file's own: recovery renames that file instead of writing the
      // decoded records out again.
      expect(await f.read(path)).toBe(make('New'));
      expect(await f.disk.exists(`${path}.tmp`)).toBe(false);
      expect(f.p.log).toContain(`Recovered ${path} from an interrupted write`);
    });

    it('readable, is kept and the temporary file beside it dropped', async () => {
      await put(path, make('Old'));
      // Both files decode, so only the differing names show which one was read: the document wins.
      await put(`${path}.tmp`, make('New'));
      expect(await read()).toEqual(['Old']);
      expect(await f.disk.exists(`${path}.tmp`)).toBe(false);
    });
  });

  it('leaves a torn temporary file alone and reads the list as missing', async () => {
    await put(`${ROOT}/groups.json.tmp`, TORN);
    expect(await groupStore().getGroups()).toEqual([]);
    // Decoding fails before the rename, so neither file is touched.
    expect(await f.disk.exists(`${ROOT}/groups.json`)).toBe(false);
    expect(await f.read(`${ROOT}/groups.json.tmp`)).toBe(TORN);
  });

  it('keeps both when the document itself is unreadable, and sets the document aside at the next save', async () => {
    await put(`${ROOT}/groups.json`, TORN);
    await put(`${ROOT}/groups.json.tmp`, groups('New'));
    // Where the document exists, it is the one decoded, so the whole temporary file beside it
    // isn't used.
    expect(await groupStore().getGroups()).toEqual([]);
    expect(await f.list(ROOT)).toEqual(['calls', 'groups', 'groups.json', 'groups.json.tmp']);
    await groupStore().saveGroupsToDisk();
    const names = await f.list(ROOT);
    expect(names.filter((n) => n.startsWith('groups.json.unreadable-'))).toHaveLength(1);
  });
});
