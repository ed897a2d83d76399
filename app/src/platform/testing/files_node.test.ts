import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './files_node';

describe('NodeFiles', () => {
  let root: string;
  let files: NodeFiles;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantrel-files-'));
    files = new NodeFiles(join(root, 'app'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each(['/../escape', '/a/../../escape', 'relative', '/a//b', '/a/./b', '/a\\..\\b'])('refuses the path %j', (path) => {
    expect(() => files.real(path)).toThrow();
  });

  it('keeps every file below its root, and its documents directory exists', async () => {
    expect(await files.documentsDirectory()).toBe('/documents');
    expect(await files.exists('/documents')).toBe(true);
    expect(files.real('/documents/a.json')).toBe(join(root, 'app', 'documents', 'a.json'));
  });

  it('writes, replaces by rename, and deletes directories with their contents', async () => {
    await files.createDirectory('/documents/calls');
    await files.createDirectory('/documents/calls');
    await files.writeText('/documents/calls/a.json', 'old');
    await files.writeText('/documents/calls/a.json.tmp', 'new ✓');
    await files.rename('/documents/calls/a.json.tmp', '/documents/calls/a.json');
    expect(await files.readText('/documents/calls/a.json')).toBe('new ✓');
    expect(await readFile(files.real('/documents/calls/a.json'))).toEqual(Buffer.from('new ✓'));
    await files.writeBytes('/documents/calls/r.wav', new Uint8Array([0, 255, 7]));
    expect(await files.readBytes('/documents/calls/r.wav')).toEqual(new Uint8Array([0, 255, 7]));
    await files.delete('/documents/calls');
    expect(await files.exists('/documents/calls')).toBe(false);
    await expect(files.readText('/documents/missing')).rejects.toThrow();
  });
});
