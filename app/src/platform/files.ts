/**
 * The app's private file storage. Paths are absolute below the documents directory's root, written with
 * "/" ("/groups.json", "/calls/<id>.json"); adapters map them onto their own storage.
 */
export interface FilesPort {
  /** The documents directory, as a path prefix the app's paths are joined onto ("" for the adapter's root). */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. */
  delete(path: string): Promise<void>;
  /** Creates a directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
}
