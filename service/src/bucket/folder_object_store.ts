import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { ByteRange, ObjectInfo, ObjectStore } from './object_store';

interface Meta {
  contentType: string;
  etag: string;
}

/**
 * Objects as files under one folder, each with a small JSON file of its content type and ETag beside it. A file is
 * renamed into place whole, so a reader (in this process or another instance sharing the folder) sees a whole
 * object or none.
 */
export class FolderObjectStore implements ObjectStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async put(key: string, file: string, size: number, contentType: string, md5: string): Promise<string> {
    const target = this.pathOf(key);
    const written = (await stat(file)).size;
    if (written !== size) throw new Error(`the file holds ${written} bytes, not ${size}`);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const temporary = `${target}.${randomUUID()}.part`;
    try {
      const meta: Meta = { contentType, etag: `"${md5}"` };
      // The description goes first: an object is never visible without it.
      const metaTemporary = `${temporary}.json`;
      await writeFile(metaTemporary, JSON.stringify(meta), { mode: 0o600 });
      await rename(metaTemporary, metaPath(target));
      // The bytes were hashed as they were written: they are moved into place, not read and written again
      // (copied only where the file lies on another file system).
      await rename(file, target).catch(async (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        await copyFile(file, temporary);
        await rename(temporary, target);
      });
      return meta.etag;
    } finally {
      await rm(temporary, { force: true });
      await rm(`${temporary}.json`, { force: true });
    }
  }

  async head(key: string): Promise<ObjectInfo | undefined> {
    const target = this.pathOf(key);
    const handle = await openIfThere(target);
    if (!handle) return undefined;
    try {
      const stat = await handle.stat();
      const meta = JSON.parse(await readFile(metaPath(target), 'utf8')) as Meta;
      return { size: stat.size, contentType: meta.contentType, etag: meta.etag, lastModified: stat.mtime };
    } finally {
      await handle.close();
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable | undefined> {
    const handle = await openIfThere(this.pathOf(key));
    // Large chunks: a recording is read whole, a few megabytes at a time, rather than in 64 KB pieces.
    return handle?.createReadStream({ highWaterMark: READ_CHUNK_BYTES, ...(range ? { start: range.start, end: range.end } : {}) });
  }

  async localFile(key: string): Promise<string | undefined> {
    const path = this.pathOf(key);
    try {
      return (await stat(path)).isFile() ? path : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  /** Keys are checked recording keys already; this keeps any other text from naming a file outside the folder. */
  private pathOf(key: string): string {
    const path = resolve(join(this.root, key));
    if (!path.startsWith(this.root + sep)) throw new Error('the key names no object of this store');
    return path;
  }
}

const READ_CHUNK_BYTES = 1024 * 1024;

const metaPath = (target: string): string => `${target}.json`;

async function openIfThere(path: string): Promise<FileHandle | undefined> {
  try {
    return await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
