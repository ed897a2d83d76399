/*
 * Checks how the stores' documents reach the disk: the old document survives a failed write,
 * writes of one file don't overlap, the newest state wins, and unchanged text isn't written again.
 * A wrapper around the fixture's disk splits each text write in two, fails on request and counts
 * overlapping work. Each test calls setUp itself, which replaces the shared fixture and wrapper.
 * Faults are armed after the preparing saves, because the next write or rename uses them up.
 */
import { appendFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileBytes, FilesPort } from '../platform/files';
import type { NodeFiles } from '../platform/testing/files_node';
import { createStoreFixture, type StoreFixture } from '../testing/file_store_fixture';
import { Call } from './model/call';
import { CallResultState } from './model/call_result_state';
import { Contact } from './model/contact';
import { Group } from './model/group';
import { callStore, groupStore } from '../app_services';

/**
 * Resolves in a later turn of the event loop, after the queued promise callbacks, so other work
 * already started can get in between.
 */
const yieldToIo = (): Promise<void> => new Promise((done) => setImmediate(done));

/**
 * The real directory, with faults on demand: a write that stops half-way, a rename that fails. Writes go
 * out in two parts with I/O in between, so two writes of one file at once would interleave their bytes.
 */
class FaultyFiles implements FilesPort {
  /**
   * How many of the coming text writes fail. Each failure takes one off, so 1 fails the next write
   * and lets the one after it through.
   */
  tornWrites = 0;
  failedRenames = 0;
  private readonly _busy = new Map<string, number>();
  /**
   * The highest overlap seen so far. It doesn't fall by itself, so a test sets it to 0 before the
   * part it measures.
   */
  mostAtOnce = 0;

  constructor(private readonly _disk: NodeFiles) {}

  /**
   * These go straight to the disk; only text writes and renames are counted and can fail.
   */
  documentsDirectory = (): Promise<string> => this._disk.documentsDirectory();
  exists = (path: string): Promise<boolean> => this._disk.exists(path);
  readText = (path: string): Promise<string> => this._disk.readText(path);
  readBytes = (path: string): Promise<Uint8Array> => this._disk.readBytes(path);
  writeBytes = (path: string, bytes: FileBytes): Promise<void> => this._disk.writeBytes(path, bytes);
  delete = (path: string): Promise<void> => this._disk.delete(path);
  createDirectory = (path: string): Promise<void> => this._disk.createDirectory(path);

  /** Documents written, in order (the temporary file's name without ".tmp"). */
  readonly written: string[] = [];

  async writeText(path: string, text: string): Promise<void> {
    // Noted before the write can fail, so a torn write is listed too.
    this.written.push(path.replace(/\.tmp$/, ''));
    await this._while(path, async () => {
      // For 11 characters, 5 go out first and the other 6 are appended after the pause.
      const half = Math.floor(text.length / 2);
      await this._disk.writeText(path, text.slice(0, half));
      await yieldToIo();
      // Tested only once the first half is on disk, so the failure leaves a truncated file behind.
      if (this.tornWrites > 0) {
        this.tornWrites -= 1;
        throw new Error('No space left on device');
      }
      await appendFile(this._disk.real(path), text.slice(half));
    });
  }

  async rename(from: string, to: string): Promise<void> {
    // Counted under the target: a write to "groups.json.tmp" and its rename to "groups.json" share
    // one count.
    await this._while(to, async () => {
      await yieldToIo();
      if (this.failedRenames > 0) {
        this.failedRenames -= 1;
        // Thrown before the disk is asked, so both files stay as they were.
        throw new Error('Rename failed');
      }
      await this._disk.rename(from, to);
    });
  }

  /** Counts work on one document (its temporary file included) that overlaps in time. */
  private async _while(path: string, work: () => Promise<void>): Promise<void> {
    const document = path.replace(/\.tmp$/, '');
    // Two overlapping pieces of work count 1, then 2, and mostAtOnce becomes 2; one after the
    // other, each counts 1.
    const busy = (this._busy.get(document) ?? 0) + 1;
    this._busy.set(document, busy);
    this.mostAtOnce = Math.max(this.mostAtOnce, busy);
    try {
      await work();
    } finally {
      // Also runs after a fault; otherwise the next write of that document would look like an
      // overlap.
      this._busy.set(document, (this._busy.get(document) ?? 1) - 1);
    }
  }
}

let f: StoreFixture;
let faulty: FaultyFiles;

async function setUp(): Promise<void> {
  // The assignment's value is also the factory's result, so the tests hold the very instance given
  // to the fixture.
  f = await createStoreFixture((disk) => (faulty = new FaultyFiles(disk)));
}

afterEach(async () => {
  await f.remove();
});

async function savedGroup(name: string): Promise<Group> {
  const group = new Group();
  group.name = name;
  group.setContacts([new Contact('Ann', '5551234567')]);
  await groupStore().saveGroup(group);
  return group;
}

describe('writes of the store documents', () => {
  it.each([
    ['stops half-way', (): void => void (faulty.tornWrites = 1)],
    ['cannot rename the new document into place', (): void => void (faulty.failedRenames = 1)],
  ])('leave the old document whole when a write %s, and the next save writes the new one', async (_, fail) => {
    await setUp();
    const group = await savedGroup('Before');
    const before = await f.read('/documents/groups.json');

    group.name = 'After';
    // Armed after the first save, so the fault hits the rewrite of groups.json, not the
    // preparation.
    fail();
    await expect(groupStore().saveGroupsToDisk()).rejects.toThrow(/No space left on device|Rename failed/);
    expect(await f.read('/documents/groups.json')).toBe(before);
    // No "groups.json.tmp" is listed: a failed write has to clear away its temporary file.
    expect(await f.list('/documents')).toEqual(['calls', 'groups', 'groups.json']);

    await groupStore().saveGroupsToDisk();
    expect(await f.json('/documents/groups.json')).toMatchObject({ groups: [{ name: 'After' }] });
    // What is on disk is what the next process reads.
    f.restart(faulty);
    expect((await groupStore().getGroups()).map((g) => g.name)).toEqual(['After']);
  });

  it('run one at a time per file, and concurrent saves of one list end with the newest document', async () => {
    await setUp();
    const group = await savedGroup('v0');
    faulty.mostAtOnce = 0;
    const saves: Promise<void>[] = [];
    for (let i = 1; i <= 6; i += 1) {
      group.name = `v${i}`;
      // Not awaited, so six saves are under way together, started with the names v1 to v6.
      saves.push(groupStore().saveGroupsToDisk());
    }
    await Promise.all(saves);
    // Exactly 1 shows both that something was written and that nothing overlapped.
    expect(faulty.mostAtOnce).toBe(1);
    expect(await f.json('/documents/groups.json')).toMatchObject({ groups: [{ name: 'v6' }] });
  });

  it('keep the newest results when a call is saved again before the last save finished', async () => {
    await setUp();
    const group = await savedGroup('Team');
    // The first save renames this file to the call's own name, so it has to exist; its content
    // doesn't matter here.
    await f.disk.writeText('/documents/calls/recording.wav', 'RIFF');
    const call = new Call();
    await callStore().setGroup(call, group);
    await callStore().saveCall(call);
    const states = [CallResultState.calling, CallResultState.busy, CallResultState.complete];
    const saves = states.map((state) => {
      const [result] = call.results;
      // All three saves share this one result object, and each starts before the last has
      // finished, so both files must end with the state set last.
      if (result) result.state = state;
      call.called = state.index;
      return callStore().saveCall(call);
    });
    await Promise.all(saves);
    expect(await f.json(`/documents/calls/${call.id}.json`)).toMatchObject({ results: [{ state: 'complete' }] });
    expect(await f.json('/documents/calls.json')).toMatchObject({ calls: [{ called: CallResultState.complete.index }] });
  });

  it('rewrite only the documents that changed, and write again after a failed write of the same text', async () => {
    await setUp();
    const group = await savedGroup('Team');
    await f.disk.writeText('/documents/calls/recording.wav', 'RIFF');
    const call = new Call();
    await callStore().setGroup(call, group);
    await callStore().saveCall(call);
    const writes = async (change: () => void) => {
      // Empties the list in place, so what is returned comes from this one save.
      faulty.written.length = 0;
      change();
      await callStore().saveCall(call);
      return faulty.written.map((path) => path.replace(call.id ?? '', 'ID'));
    };
    // A save covers the results file and the list, but neither text has changed, so nothing goes
    // out.
    expect(await writes(() => undefined)).toEqual([]);
    // A result's state is kept only in the call's own file, and the called count only in the list,
    // so each change rewrites one document.
    expect(await writes(() => (call.results[0]!.state = CallResultState.busy))).toEqual(['/documents/calls/ID.json']);
    expect(await writes(() => (call.called = 1))).toEqual(['/documents/calls.json']);

    faulty.tornWrites = 1;
    await expect(writes(() => (call.results[0]!.state = CallResultState.complete))).rejects.toThrow(/No space left/);
    // The torn write is listed, but calls.json is not.
    expect(faulty.written.map((path) => path.replace(call.id ?? '', 'ID'))).toEqual(['/documents/calls/ID.json']);
    // Nothing has changed since the failure, yet the file is written: text that failed to reach
    // the disk must not count as already stored.
    expect(await writes(() => undefined)).toEqual(['/documents/calls/ID.json']);
    expect(await f.json(`/documents/calls/${call.id}.json`)).toMatchObject({ results: [{ state: 'complete' }] });
  });
});
