import type { DebugLine } from '../platform/debug_log';
import { recoverCutWrite } from './cut_write_recovery';
import type { DocumentWriter } from './document_writer';
import type { Call } from './model/call';
import { Contact } from './model/contact';
import { Group } from './model/group';
import { parseJson } from './model/json_reader';
import { asObject, readArray, readText } from './model/persistent_data';
import { groupFile, GROUP_LIST, type StoreFiles } from './store_files';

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

const contactsText = (contacts: readonly Contact[]): string => JSON.stringify({ contacts: contacts.map((contact) => contact.toJson()) });

/** What a group edit asks of the calls: those made to the old group follow it to the new one. */
export interface GroupCalls {
  /** The calls made to the group with that id. */
  callsOf(groupId: string): Promise<Call[]>;
  /** Those calls now name the group `groupId`, on disk too. */
  moveCalls(calls: readonly Call[], groupId: string): Promise<void>;
}

/**
 * The user's groups ("/groups.json") and each group's contacts (its own file). The list is read once;
 * afterwards the list in memory is the truth and the files are rewritten from it. Callers get lists of their
 * own (of the same records), so nothing a screen does to its list changes the store's.
 */
export class GroupStore {
  groups: Group[] | null = null;

  private _groupsRead: Promise<Group[]> | null = null;
  private readonly _contactReads = new WeakMap<Group, Promise<Group>>();
  private readonly _writer: DocumentWriter;
  private readonly _log: DebugLine;

  constructor(readonly files: StoreFiles) {
    this._writer = files.writer;
    this._log = files.log;
  }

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
    const files = this.files.ports.files;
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

  /** Writes the list as it is now; a failed write reaches the caller. */
  async saveGroupsToDisk(): Promise<void> {
    if (this.groups === null) return;
    // The document is made now, so a later save always carries the newer list.
    await this._writer.write(GROUP_LIST, JSON.stringify({ groups: this.groups.map((group) => group.toJson()) }));
  }

  /** Stores the group's contacts and the list; a new group gets its id and place in the list first. */
  async saveGroup(group: Group): Promise<void> {
    if (group.id === null) {
      group.id = crypto.randomUUID();
      (await this._groupList()).push(group);
    }
    const text = contactsText(await this.getContacts(group));
    await this._writer.write(groupFile(group.id), text);
    await this.saveGroupsToDisk();
    this._log(text);
  }

  /**
   * An edit of `old` (or a new group, with `old` null) stored as `next`: the new group's contacts and the list
   * with it are on disk, and `old`'s calls follow it, before anything of `old` goes. A failed write reaches the
   * caller and leaves `old` as it was, in memory and on disk; only the removal of `old`'s own file, once the
   * list no longer names it, is logged instead.
   */
  async replaceGroup(old: Group | null, next: Group, calls: GroupCalls): Promise<void> {
    const groups = await this._groupList();
    const id = crypto.randomUUID();
    await this._writer.write(groupFile(id), contactsText(await this.getContacts(next)));
    next.id = id;
    const oldId = old?.id ?? null;
    const moving = oldId === null ? [] : await calls.callsOf(oldId);
    const listed = [...groups.filter((group) => group !== old), next];
    next.callCount += moving.length;
    try {
      await this._writer.write(GROUP_LIST, JSON.stringify({ groups: listed.map((group) => group.toJson()) }));
    } catch (error) {
      next.id = null;
      next.callCount -= moving.length;
      await this._writer.remove(groupFile(id)).catch((e: unknown) => this._log(String(e)));
      throw error;
    }
    groups.splice(0, groups.length, ...listed);
    if (moving.length > 0) await calls.moveCalls(moving, id);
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
    await this.saveGroupsToDisk();
  }

  /** A group's contacts, read from its file on first use: a list of the caller's own. */
  async getContacts(group: Group): Promise<Contact[]> {
    const first = !group.contactsLoaded;
    if (group.id === null) {
      group.contactsLoaded = true;
    } else {
      // Also waits for a read another caller has already started.
      await this.loadGroupContacts(group);
    }
    if (first && group.size !== group.contacts.length) group.size = group.contacts.length;
    return [...group.contacts];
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
    const files = this.files.ports.files;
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
}
