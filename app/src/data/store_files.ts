// Where the store's documents live and how they are written: the root, the directories (and the move from
// the earlier app's "/call"), ids as file names, the writer, and lists that cannot be read set aside.
import { debugLine, type DebugLine } from '../platform/debug_log';
import type { Platform } from '../platform/platform';
import { DocumentWriter } from './document_writer';

export const GROUP_LIST = '/groups.json';
export const CALL_LIST = '/calls.json';
const GROUP_DIRECTORY = '/groups';
export const CALL_DIRECTORY = '/calls';
const OLD_DIRECTORY = '/call';
export const RECORDING = 'recording.wav';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Ids name files, so only a UUID is ever joined into a path ("/" or ".." in a stored id would escape). */
export function fileName(id: string, extension: string): string {
  if (!UUID.test(id)) throw new Error(`Stored id is not a UUID: ${JSON.stringify(id)}`);
  return `${id}${extension}`;
}

export function groupFile(id: string): string {
  return `${GROUP_DIRECTORY}/${fileName(id, '.json')}`;
}

export function callFile(id: string): string {
  return `${CALL_DIRECTORY}/${fileName(id, '.json')}`;
}

function logged(work: Promise<void>, debugLog: DebugLine): Promise<void> {
  return work.catch((error: unknown) => debugLog(String(error)));
}

/** What the store stands on: the files and the debug log, read when used. */
export type StorePorts = Pick<Platform, 'files' | 'debugLog'>;

/** The store's files: paths below the current root, the directories, and every write. */
export class StoreFiles {
  /** Settles once the directories checkForDirectories started are made; files inside them wait for it. */
  private _directoriesReady: Promise<void> = Promise.resolve();
  readonly writer: DocumentWriter;
  readonly log: DebugLine;

  constructor(readonly ports: StorePorts) {
    this.writer = new DocumentWriter(() => ports.files, (key) => this.locate(key));
    this.log = debugLine(ports);
  }

  async getLocalPath(): Promise<string> {
    const files = this.ports.files;
    const documents = await files.documentsDirectory();
    const cut = documents.lastIndexOf('/');
    const beside = `${cut < 0 ? '' : documents.slice(0, cut)}/files`;
    return (await files.exists(beside)) ? beside : documents;
  }

  async getGroupDirectory(): Promise<string> {
    return `${await this.getLocalPath()}${GROUP_DIRECTORY}`;
  }

  async getCallDirectory(): Promise<string> {
    return `${await this.getLocalPath()}${CALL_DIRECTORY}`;
  }

  async getOldDirectory(): Promise<string> {
    return `${await this.getLocalPath()}${OLD_DIRECTORY}`;
  }

  async getGroupListFile(): Promise<string> {
    return `${await this.getLocalPath()}${GROUP_LIST}`;
  }

  async getCallListFile(): Promise<string> {
    return `${await this.getLocalPath()}${CALL_LIST}`;
  }

  /** Completes once the checks are made; the directories themselves are made without waiting. */
  checkForDirectories(): Promise<void> {
    const started: Promise<void>[] = [];
    const checked = logged(this._startDirectories(started), this.log);
    this._directoriesReady = checked.then(() => Promise.all(started)).then(() => undefined);
    return checked;
  }

  private async _startDirectories(started: Promise<void>[]): Promise<void> {
    const files = this.ports.files;
    const groups = await this.getGroupDirectory();
    if (!(await files.exists(groups))) started.push(logged(files.createDirectory(groups), this.log));
    const calls = await this.getCallDirectory();
    if (await files.exists(calls)) return;
    const old = await this.getOldDirectory();
    // The earlier app kept its calls and recordings in "/call".
    started.push(logged((await files.exists(old)) ? files.rename(old, calls) : files.createDirectory(calls), this.log));
  }

  /** Settles once the directories are made and every save started so far is on disk (or has failed). */
  async whenIdle(): Promise<void> {
    await this._directoriesReady;
    await this.writer.idle();
  }

  async locate(key: string): Promise<string> {
    await this._directoriesReady;
    return `${await this.getLocalPath()}${key}`;
  }

  /** Reads one list file; an unreadable one is set aside before the next save writes the list anew. */
  async readList<T>(file: string, name: string, decode: (text: string) => T[]): Promise<T[]> {
    try {
      const text = await this.ports.files.readText(file);
      this.log(text);
      return decode(text);
    } catch (error) {
      this.writer.setAsideBeforeNextChange(name);
      throw error;
    }
  }
}
