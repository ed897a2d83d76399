import type { DebugLine } from '../platform/debug_log';
import { recoverCutWrite } from './cut_write_recovery';
import type { DocumentWriter } from './document_writer';
import { Call } from './model/call';
import { CallResult } from './model/call_result';
import { CallResultState } from './model/call_result_state';
import { Contact } from './model/contact';
import { Group } from './model/group';
import { parseJson } from './model/json_reader';
import { asObject, readArray, readText } from './model/persistent_data';
import { CALL_DIRECTORY, callFile, CALL_LIST, fileName, groupFile, GROUP_LIST, RECORDING, StoreFiles, type StorePorts } from './store_files';

function readContact(value: unknown): Contact {
  const object = asObject(value, 'contact');
  return new Contact(readText(object, 'name'), readText(object, 'phone'));
}

function decodeContacts(text: string): Contact[] {
  return readArray(parseJson(text), 'contacts').map(readContact);
}

function decodeGroups(text: string): Group[] {
  return readArray(parseJson(text), 'groups').map((element) => new Group().fromJson(element));
}

function decodeCalls(text: string): Call[] {
  return readArray(parseJson(text), 'calls').map((element) => new Call().fromJson(element));
}

/** Undated calls first, then the newest first. */
function newestFirst(a: Call, b: Call): number {
  if (a.date === null || b.date === null) return (a.date === null ? 0 : 1) - (b.date === null ? 0 : 1);
  return b.date.getTime() - a.date.getTime();
}

/**
 * The user's groups, contacts, calls and results as JSON files. The lists are read once; afterwards the lists
 * in memory are the truth and the files are rewritten from them. Callers get lists of their own (of the same
 * records), so nothing a screen does to its list changes the store's.
 */
export class DataManager {
  groups: Group[] | null = null;
  calls: Call[] | null = null;

  private _groupsRead: Promise<Group[]> | null = null;
  private _callsRead: Promise<Call[]> | null = null;
  private readonly _contactReads = new WeakMap<Group, Promise<Group>>();
  private readonly _resultReads = new WeakMap<Call, Promise<void>>();
  /** The files below: paths, directories, writes. */
  readonly files: StoreFiles;
  private readonly _writer: DocumentWriter;
  private readonly _log: DebugLine;

  constructor(private readonly _ports: StorePorts) {
    this.files = new StoreFiles(_ports);
    this._writer = this.files.writer;
    this._log = this.files.log;
  }

  /** Completes once the checks are made; the directories themselves are made without waiting. */
  checkForDirectories(): Promise<void> {
    return this.files.checkForDirectories();
  }

  /** Settles once the directories are made and every save started so far is on disk (or has failed). */
  whenIdle(): Promise<void> {
    return this.files.whenIdle();
  }

  // Groups

  /** The groups in the store's order: a list of the caller's own, of the store's groups. */
  async getGroups(): Promise<Group[]> {
    return [...(await this._groupList())];
  }

  private _groupList(): Promise<Group[]> {
    if (this.groups !== null) return Promise.resolve(this.groups);
    // Callers that ask at once share one read.
    this._groupsRead ??= this.loadGroupsFromDisk().then(() => (this.groups ??= []));
    return this._groupsRead;
  }

  async getGroupById(id: string): Promise<Group | null> {
    for (const group of await this._groupList()) {
      if (group.id !== null && group.id === id) return group;
    }
    return null;
  }

  async loadGroupsFromDisk(): Promise<void> {
    const files = this._ports.files;
    try {
      const file = await this.files.getGroupListFile();
      this._log(`Group List File path: ${file}`);
      await recoverCutWrite(files, file, decodeGroups, this._log);
      if (!(await files.exists(file))) {
        this.groups = [];
        return;
      }
      this._log('Group file exists');
      this.groups = await this.files.readList(file, GROUP_LIST, decodeGroups);
      this._log('Read all groups');
    } catch (error) {
      this._log(String(error));
      this.groups = [];
    }
  }

  async saveGroupsToDisk(): Promise<void> {
    if (this.groups === null) return;
    // The document is made now, so a later save always carries the newer list.
    const text = JSON.stringify({ groups: this.groups.map((group) => group.toJson()) });
    try {
      await this._writer.write(GROUP_LIST, text);
    } catch (error) {
      this._log(String(error));
    }
  }

  async saveGroup(group: Group): Promise<void> {
    if (group.id === null) {
      group.id = crypto.randomUUID();
      (await this._groupList()).push(group);
    }
    const id = group.id;
    try {
      const contacts = await this.getContacts(group);
      const text = JSON.stringify({ contacts: contacts.map((contact) => contact.toJson()) });
      await this._writer.write(groupFile(id), text);
      await this.saveGroupsToDisk();
      this._log(text);
    } catch (error) {
      this._log(String(error));
    }
  }

  /**
   * An edit of `old` (or a new group, with `old` null) stored as `next`: the new group's contacts and the list
   * with it are on disk, and `old`'s calls follow it, before anything of `old` goes. A failed write reaches the
   * caller and leaves `old` as it was, in memory and on disk; only the removal of `old`'s own file, once the
   * list no longer names it, is logged instead.
   */
  async replaceGroup(old: Group | null, next: Group): Promise<void> {
    const groups = await this._groupList();
    const id = crypto.randomUUID();
    const contacts = await this.getContacts(next);
    await this._writer.write(groupFile(id), JSON.stringify({ contacts: contacts.map((contact) => contact.toJson()) }));
    next.id = id;
    const oldId = old?.id ?? null;
    const calls = oldId === null ? [] : (await this._callList()).filter((call) => call.groupId === oldId);
    const listed = [...groups.filter((group) => group !== old), next];
    next.callCount += calls.length;
    try {
      await this._writer.write(GROUP_LIST, JSON.stringify({ groups: listed.map((group) => group.toJson()) }));
    } catch (error) {
      next.id = null;
      next.callCount -= calls.length;
      await this._writer.remove(groupFile(id)).catch((e: unknown) => this._log(String(e)));
      throw error;
    }
    groups.splice(0, groups.length, ...listed);
    for (const call of calls) call.groupId = id;
    if (calls.length > 0) await this.saveCallsToDisk();
    if (oldId !== null) await this._writer.remove(groupFile(oldId)).catch((error: unknown) => this._log(String(error)));
  }

  /** The group's calls stay, with their results and recordings: the history still shows them. */
  async deleteGroup(group: Group): Promise<void> {
    if (group.id !== null) {
      try {
        await this._writer.remove(groupFile(group.id));
      } catch (error) {
        this._log(String(error));
      }
      const groups = await this._groupList();
      const index = groups.indexOf(group);
      if (index >= 0) groups.splice(index, 1);
    }
    void this.saveGroupsToDisk();
  }

  /** A group's contacts, read from its file on first use; afterwards the list in memory is the truth. */
  async getContacts(group: Group): Promise<Contact[]> {
    const first = !group.contactsLoaded;
    if (group.id === null) {
      group.contactsLoaded = true;
    } else {
      // Also waits for a read another caller has already started.
      await this.loadGroupContacts(group);
    }
    if (first && group.size !== group.contacts.length) group.size = group.contacts.length;
    return group.contacts;
  }

  loadGroupContacts(group: Group): Promise<Group> {
    const reading = this._contactReads.get(group);
    if (reading !== undefined) return reading;
    if (group.id === null || group.contactsLoaded) return Promise.resolve(group);
    group.contactsLoaded = true;
    const read = this._readContacts(group, group.id).then(() => group);
    this._contactReads.set(group, read);
    void read.then(() => this._contactReads.delete(group));
    return read;
  }

  private async _readContacts(group: Group, id: string): Promise<void> {
    const files = this._ports.files;
    try {
      const key = groupFile(id);
      const path = await this.files.locate(key);
      await recoverCutWrite(files, path, decodeContacts, this._log);
      if (!(await files.exists(path))) return;
      try {
        const text = await files.readText(path);
        this._log(text);
        group.setContacts(decodeContacts(text));
      } catch (error) {
        this._writer.setAsideBeforeNextChange(key);
        throw error;
      }
    } catch (error) {
      this._log(String(error));
    }
  }

  // Calls

  private _callList(): Promise<Call[]> {
    if (this.calls !== null) return Promise.resolve(this.calls);
    this._callsRead ??= this.loadCallsFromDisk().then(() => (this.calls ??= []));
    return this._callsRead;
  }

  /** The calls, undated first, then the newest first: a list of the caller's own; the store's stays as it is. */
  async getCalls(): Promise<Call[]> {
    return [...(await this._callList())].sort(newestFirst);
  }

  async getCallById(id: string): Promise<Call | null> {
    for (const call of await this._callList()) {
      if (call.id === id) {
        this._log(`Loading : ${id}`);
        await this.loadCallResults(call);
        return call;
      }
    }
    return null;
  }

  /** A copy: only the calls made to this group. Corrects the group's stored call count. */
  async getCallsForGroup(group: Group): Promise<Call[]> {
    const calls = (await this.getCalls()).filter((call) => group.id !== null && call.groupId === group.id);
    if (group.callCount !== calls.length) {
      group.callCount = calls.length;
      void this.saveGroupsToDisk();
    }
    return calls;
  }

  async loadCallsFromDisk(): Promise<void> {
    const files = this._ports.files;
    try {
      const file = await this.files.getCallListFile();
      await recoverCutWrite(files, file, decodeCalls, this._log);
      if (!(await files.exists(file))) {
        this.calls = [];
        return;
      }
      this._log('Loading Calls');
      this.calls = await this.files.readList(file, CALL_LIST, decodeCalls);
    } catch (error) {
      this._log(`Error5 : ${String(error)}`);
      this.calls = [];
    }
  }

  async saveCallsToDisk(): Promise<void> {
    if (this.calls === null) return;
    const text = JSON.stringify({ calls: this.calls.map((call) => call.toJson()) });
    try {
      await this._writer.write(CALL_LIST, text);
    } catch (error) {
      this._log(`Error: ${String(error)}`);
    }
  }

  /**
   * The first save gives the call its id, date and place in the list, and its recording its name; a failure
   * there reaches the caller. Later saves rewrite the results and the list only.
   */
  async saveCall(call: Call): Promise<void> {
    if (call.id === null) {
      const recording = this.getAudioFile(call);
      // Set before any wait, so a second save started meanwhile does not make a second call.
      const id = crypto.randomUUID();
      call.id = id;
      call.date = new Date();
      // Its results so far are in memory only: there is no file to read them from.
      call.resultsLoaded = true;
      const from = await recording;
      (await this._callList()).push(call);
      await this._ports.files.rename(from, await this.getAudioFile(call));
      const group = call.groupId === null ? null : await this.getGroupById(call.groupId);
      if (group !== null) {
        group.callCount += 1;
        await this.saveGroupsToDisk();
      }
    }
    const id = call.id;
    try {
      const results = await this.getResults(call);
      const text = JSON.stringify({ results: results.map((result) => result.toJson()) });
      this._log(`results length: ${results.length}`);
      await this._writer.write(callFile(id), text);
      this._log(`Save Call:  ${text}`);
      await this.saveCallsToDisk();
    } catch (error) {
      this._log(String(error));
    }
  }

  /** A call's results, read from its file on first use. */
  async getResults(call: Call): Promise<CallResult[]> {
    if (call.id === null) call.resultsLoaded = true;
    else await this.loadCallResults(call);
    return call.results;
  }

  /** Fills a new call from a group: its copies of the group, and one ready result per contact. */
  async setGroup(call: Call, group: Group): Promise<void> {
    call.fillFromGroup(group, await this.getContacts(group));
  }

  /**
   * A call the service did not take gives its recording back as the one being prepared, so the next attempt
   * needs no new recording. A missing recording is not an error here.
   */
  async restorePendingRecording(call: Call): Promise<void> {
    if (call.id === null) return;
    const files = this._ports.files;
    const own = await this.getAudioFile(call);
    if (await files.exists(own)) await files.rename(own, await this.files.locate(`${CALL_DIRECTORY}/${RECORDING}`));
  }

  /** A missing or unreadable results file reaches the caller, and the call stays not loaded. */
  loadCallResults(call: Call): Promise<void> {
    const reading = this._resultReads.get(call);
    if (reading !== undefined) return reading;
    if (call.resultsLoaded || call.id === null) return Promise.resolve();
    const read = this._readResults(call, call.id);
    this._resultReads.set(call, read);
    const forget = (): void => void this._resultReads.delete(call);
    void read.then(forget, forget);
    return read;
  }

  private async _readResults(call: Call, id: string): Promise<void> {
    this._log('results are not loaded and there is call id');
    this._log(await this.files.getCallDirectory());
    const path = await this.files.locate(callFile(id));
    this._log(path);
    const text = await this._ports.files.readText(path);
    this._log(`Load Call Results: ${text}`);
    call.results = readArray(parseJson(text), 'results').map((element) =>
      new CallResult(CallResultState.ready).fromJson(element, this._log),
    );
    call.resultsLoaded = true;
  }

  /** The call's recording, named by its id; "recording.wav" for the call being prepared. */
  async getAudioFile(call: Call): Promise<string> {
    const name = call.id === null ? RECORDING : fileName(call.id, '.wav');
    return this.files.locate(`${CALL_DIRECTORY}/${name}`);
  }
}
