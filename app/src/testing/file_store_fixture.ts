// For the store's tests: a testing platform whose files are a fresh real directory.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FilesPort } from '../platform/files';
import { NodeFiles } from '../platform/testing/files_node';
import type { TestingPlatform } from '../platform/testing/testing_platform';
import { installTestingPlatform } from './install';

export interface StoreFixture {
  p: TestingPlatform;
  disk: NodeFiles;
  /** Reads an app path ("/documents/groups.json") straight from the disk. */
  read(path: string): Promise<string>;
  json(path: string): Promise<unknown>;
  list(path: string): Promise<string[]>;
  /** A new process over the same directory: a fresh platform and fresh singletons. */
  restart(files?: FilesPort): TestingPlatform;
  remove(): Promise<void>;
}

export async function createStoreFixture(wrap?: (disk: NodeFiles) => FilesPort): Promise<StoreFixture> {
  const root = await mkdtemp(join(tmpdir(), 'vantrel-store-'));
  const disk = new NodeFiles(root);
  const fixture: StoreFixture = {
    p: installTestingPlatform({ files: wrap ? wrap(disk) : disk }),
    disk,
    read: (path) => readFile(disk.real(path), 'utf8'),
    json: async (path) => JSON.parse(await fixture.read(path)),
    list: async (path) => (await readdir(disk.real(path))).sort(),
    restart(files = disk) {
      fixture.p = installTestingPlatform({ files });
      return fixture.p;
    },
    // A directory the store started making without waiting may appear while it is being removed: retry.
    remove: () => rm(root, { recursive: true, force: true, maxRetries: 5 }),
  };
  return fixture;
}
