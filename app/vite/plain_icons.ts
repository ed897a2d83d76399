import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

// `import Name from 'plain-icon:Name'` gives the toolkit's icon `Name` (its outline, as the icon package draws
// it) as a plain <svg> component: the icon's own module, with the toolkit's icon factory swapped for ours.
// Screens drawn without the toolkit show its icons so.

const PREFIX = 'plain-icon:';
const NAME = /^[A-Z][A-Za-z0-9]*$/;
const TOOLKIT_FACTORY = /import createSvgIcon from "\.\/utils\/createSvgIcon\.m?js";/;

/** The export `name` of the module at the absolute path `module` stands in for the toolkit's createSvgIcon. */
export function plainIcons(module: string, name: string): Plugin {
  const factory = `import { ${name} as createSvgIcon } from ${JSON.stringify(module)};`;
  return {
    name: 'vantrel-plain-icons',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      const icon = id.slice(PREFIX.length + 1);
      if (!NAME.test(icon)) throw new Error(`plain-icon: "${icon}" is not an icon name`);
      const resolved = await this.resolve(`@mui/icons-material/${icon}`);
      if (resolved === null) throw new Error(`plain-icon: no icon named ${icon}`);
      const source = await readFile(resolved.id, 'utf8');
      if (!TOOLKIT_FACTORY.test(source)) throw new Error(`plain-icon: ${icon} is not drawn by the icon factory`);
      return source.replace(TOOLKIT_FACTORY, () => factory);
    },
  };
}
