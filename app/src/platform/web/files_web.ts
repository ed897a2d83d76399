// The files port over @capacitor/filesystem: the app's private data directory on a phone, IndexedDB in a
// browser. Two roots: "/files" is Directory.Data (private to the app), "/documents" is Directory.Documents.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { fileParts, joinedBytes, pathSegments, type FileBytes, type FilesPort } from '../files';

const ROOTS: Readonly<Record<string, Directory>> = { files: Directory.Data, documents: Directory.Documents };

interface Location {
  directory: Directory;
  path: string;
}

function locate(path: string): Location {
  const [root = '', ...rest] = pathSegments(path);
  const directory = Object.hasOwn(ROOTS, root) ? ROOTS[root] : undefined;
  if (directory === undefined) throw new Error(`No such storage root: ${path}`);
  return { directory, path: rest.join('/') };
}

/** Encoded a piece at a time (a multiple of 3 bytes, so the pieces join), never as one binary string. */
function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 3 * 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + chunk))));
  return parts.join('');
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class WebFiles implements FilesPort {
  /**
   * In a browser, bytes are stored as a Blob: the browser keeps its data outside the page, where a base64 text
   * would be built, checked and copied in the page several times over. The shells' plugin takes text only.
   */
  constructor(private storesBlobs = !Capacitor.isNativePlatform()) {}

  async documentsDirectory(): Promise<string> {
    return '/documents';
  }

  async exists(path: string): Promise<boolean> {
    const at = locate(path);
    // The roots are the platform's own directories; the browser keeps no entry for them.
    if (at.path === '') return true;
    try {
      await Filesystem.stat(at);
      return true;
    } catch {
      return false;
    }
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ ...locate(path), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : data.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ ...locate(path), data: text, encoding: Encoding.UTF8, recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(locate(path));
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: FileBytes): Promise<void> {
    const at = locate(path);
    if (this.storesBlobs) {
      try {
        await Filesystem.writeFile({ ...at, data: new Blob(fileParts(bytes) as BlobPart[]), recursive: true });
        return;
      } catch (error) {
        // WebKit's private windows (and its web views without a data store) keep no Blob in IndexedDB ("Error
        // preparing Blob/File data to be stored"): there the bytes are kept as text, as in the shells.
        if (!/blob/i.test(String(error))) throw error;
        this.storesBlobs = false;
      }
    }
    await Filesystem.writeFile({ ...at, data: toBase64(await joinedBytes(bytes)), recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = locate(from);
    const target = locate(to);
    await Filesystem.rename({
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    });
  }

  async delete(path: string): Promise<void> {
    const at = locate(path);
    const { type } = await Filesystem.stat(at);
    if (type === 'directory') await Filesystem.rmdir({ ...at, recursive: true });
    else await Filesystem.deleteFile(at);
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    try {
      await Filesystem.mkdir({ ...locate(path), recursive: true });
    } catch (error) {
      // Made meanwhile by another caller: what was asked for holds.
      if (!(await this.exists(path))) throw error;
    }
  }
}
