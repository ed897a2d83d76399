import type { Readable } from 'node:stream';

/** What is known of a stored object without reading it. */
export interface ObjectInfo {
  size: number;
  contentType: string;
  etag: string;
  lastModified: Date;
}

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where the bucket keeps its objects. Keys reach it already checked as recording keys. Several service instances
 * pointed at the same store (one folder, one S3 bucket) share the recordings.
 */
export interface ObjectStore {
  /**
   * Stores the whole `file` (of `size` bytes, whose MD5 in hex is `md5`, taken as it was written) at `key`,
   * replacing any object there; answers its ETag. The file may be moved into the store: the caller removes
   * whatever is left at its path afterwards.
   */
  put(key: string, file: string, size: number, contentType: string, md5: string): Promise<string>;
  /** Undefined when there is no object at `key`. */
  head(key: string): Promise<ObjectInfo | undefined>;
  /** The object's bytes (only `range` when given); undefined when there is no object at `key`. */
  read(key: string, range?: ByteRange): Promise<Readable | undefined>;
  /**
   * The file on this machine that holds the object at `key`, for a reader that opens files itself: undefined when
   * there is no object there. A store that keeps no such files has no `localFile`. The file is never written to:
   * an object replaced is another file renamed over it.
   */
  localFile?(key: string): Promise<string | undefined>;
  close(): Promise<void>;
}
