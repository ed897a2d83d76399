import type { FilesPort } from '../platform/files';
import { temporaryPath } from './cut_write_recovery';

const settle = (): void => undefined;

/**
 * Writes the store's documents. Writes of one document run one after another, in the order they were asked
 * for, and each replaces the file whole (a temporary file beside it, then a rename over it), so a failed write
 * leaves the old document or the new one, never a torn one. A document that could not be read is renamed
 * aside before anything replaces it, so a user's data is never silently overwritten. A write of the text the
 * file already holds from this writer is skipped: a save rewrites only the documents that changed.
 */
export class DocumentWriter {
  private readonly _queues = new Map<string, Promise<void>>();
  private readonly _unreadable = new Set<string>();
  /** By path: the text this writer last put there, while nothing else has touched the file. */
  private readonly _written = new Map<string, string>();

  /** `locate` turns a document's key ("/groups.json") into its path below the current root. */
  constructor(
    private readonly _files: () => FilesPort,
    private readonly _locate: (key: string) => Promise<string>,
  ) {}

  setAsideBeforeNextChange(key: string): void {
    this._unreadable.add(key);
  }

  write(key: string, text: string): Promise<void> {
    return this._serially(key, async () => {
      const files = this._files();
      const path = await this._locate(key);
      if (this._written.get(path) === text) return;
      this._written.delete(path);
      await this._setAsideIfUnreadable(key, path);
      const temporary = temporaryPath(path);
      try {
        await files.writeText(temporary, text);
        await files.rename(temporary, path);
      } catch (error) {
        await files.delete(temporary).catch(settle);
        throw error;
      }
      this._written.set(path, text);
    });
  }

  /** Deletes the document if it exists; one that could not be read is kept aside instead. */
  remove(key: string): Promise<void> {
    return this._serially(key, async () => {
      const files = this._files();
      const path = await this._locate(key);
      this._written.delete(path);
      if (await this._setAsideIfUnreadable(key, path)) return;
      if (await files.exists(path)) await files.delete(path);
    });
  }

  /** Settles once every write and delete asked for so far, and any queued behind them, has run. */
  async idle(): Promise<void> {
    while (this._queues.size > 0) await Promise.all(this._queues.values());
  }

  private async _setAsideIfUnreadable(key: string, path: string): Promise<boolean> {
    if (!this._unreadable.has(key)) return false;
    const files = this._files();
    const exists = await files.exists(path);
    if (exists) await files.rename(path, `${path}.unreadable-${Date.now()}`);
    this._unreadable.delete(key);
    return exists;
  }

  private _serially(key: string, task: () => Promise<void>): Promise<void> {
    const run = (this._queues.get(key) ?? Promise.resolve()).then(task);
    const settled = run.then(settle, settle);
    this._queues.set(key, settled);
    void settled.then(() => {
      if (this._queues.get(key) === settled) this._queues.delete(key);
    });
    return run;
  }
}
