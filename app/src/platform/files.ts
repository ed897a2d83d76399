/**
 * The app's private file storage. Paths are absolute in the adapter's own space and written with "/"
 * ("/files/groups.json"); the app never builds them from anything but the directory it is given and its own
 * file names. A file is read the way it was written, as text or as bytes (the browser keeps no encoding).
 */
export interface FilesPort {
  /** The platform's application documents directory, e.g. "/documents" (no trailing "/"). */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Writes the whole file, replacing what was there. */
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: FileBytes): Promise<void>;
  /** Moves a file or a directory; a file already at `to` is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. */
  delete(path: string): Promise<void>;
  /** Creates a directory and any missing parents; an existing one is left as it is. */
  createDirectory(path: string): Promise<void>;
}

/**
 * A file's bytes, whole or as consecutive parts: a recording is written from its parts, so the page never holds
 * a joined copy of it. A part may be a Blob, whose bytes the browser keeps outside the page.
 */
export type FileBytes = Uint8Array | readonly FilePart[];
export type FilePart = Uint8Array | Blob;

/** The parts of `bytes`, in order. */
export function fileParts(bytes: FileBytes): readonly FilePart[] {
  return bytes instanceof Uint8Array ? [bytes] : bytes;
}

/** The bytes of all the parts in one array, for a store that cannot take Blobs. */
export async function joinedBytes(bytes: FileBytes): Promise<Uint8Array> {
  const parts = fileParts(bytes);
  if (parts.length === 1 && parts[0] instanceof Uint8Array) return parts[0];
  return new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
}

/** The segments of an absolute path; "." and ".." and empty segments are refused, so no path leaves its root. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  if (path === '/') return [];
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new Error(`Refusing path: ${path}`);
    }
  }
  return segments;
}
