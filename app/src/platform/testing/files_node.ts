// The files port over a real directory through Node's fs, for tests: the app's "/" is `root`.
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { joinedBytes, pathSegments, type FileBytes, type FilesPort } from '../files';

export class NodeFiles implements FilesPort {
  constructor(
    readonly root: string,
    private readonly _documents = '/documents',
  ) {}

  /** The real location of an app path, for tests that look at the disk themselves. */
  real(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async documentsDirectory(): Promise<string> {
    // A platform's documents directory always exists.
    await mkdir(this.real(this._documents), { recursive: true });
    return this._documents;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(this.real(path));
      return true;
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return false;
      throw error;
    }
  }

  readText(path: string): Promise<string> {
    return readFile(this.real(path), 'utf8');
  }

  writeText(path: string, text: string): Promise<void> {
    return writeFile(this.real(path), text, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.real(path)));
  }

  async writeBytes(path: string, bytes: FileBytes): Promise<void> {
    await writeFile(this.real(path), await joinedBytes(bytes));
  }

  rename(from: string, to: string): Promise<void> {
    return rename(this.real(from), this.real(to));
  }

  delete(path: string): Promise<void> {
    return rm(this.real(path), { recursive: true });
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.real(path), { recursive: true });
  }
}
