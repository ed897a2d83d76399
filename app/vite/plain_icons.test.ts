import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { plainIcons } from './plain_icons';

// The icons drawn through these imports are checked where they are drawn (group_icon_view.test.tsx); here, what
// the plugin refuses to load.
const plugin = plainIcons('/src/util/plain_look.tsx', 'plainSvgIcon');
/**
 * The load hook looks modules up through this.resolve, so call supplies an object with that one
 * method; null stands for a module that was not found.
 */
const load = (id: string, resolved: string | null) =>
  (plugin.load as (this: unknown, id: string) => Promise<string | null>).call({ resolve: async () => (resolved === null ? null : { id: resolved }) }, id);

let folder: string | undefined;
afterAll(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

describe('plain-icon imports', () => {
  it('leave every other module to the other resolvers', async () => {
    expect(plugin.resolveId && (plugin.resolveId as (id: string) => unknown)('@mui/icons-material/Add')).toBeNull();
    expect(await load('/src/main.tsx', null)).toBeNull();
  });

  it.each(['../../../etc/passwd', 'add', 'Add/../Menu', ''])('refuse "%s", which is no icon name', async (name) => {
    // The resolver would answer with a path here, so the refusal comes from the name itself.
    await expect(load(`\0plain-icon:${name}`, '/somewhere.mjs')).rejects.toThrow('is not an icon name');
  });

  it('refuse a name the icon package does not have', async () => {
    await expect(load('\0plain-icon:NoSuchIcon', null)).rejects.toThrow('no icon named NoSuchIcon');
  });

  it('refuse an icon module that is not drawn by the icon factory, rather than hand it on unchanged', async () => {
    folder = await mkdtemp(join(tmpdir(), 'vantrel-icons-'));
    const file = join(folder, 'Odd.mjs');
    // A valid module with a default export, so only the absence of the factory call can cause the
    // refusal.
    await writeFile(file, 'export default function Odd() { return null; }\n');
    await expect(load('\0plain-icon:Odd', file)).rejects.toThrow('is not drawn by the icon factory');
  });
});
