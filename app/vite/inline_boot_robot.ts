import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const ROBOT_SRC = 'src="./assets/images/robot_corner.png"';

/**
 * The built app page (`page`, an absolute path) carries the loading frame's robot in its own bytes, so the first
 * frame needs no request after the page (and, with a service worker answering, no second trip through it).
 * `png` is the robot's file. Other pages built with this configuration are left as they are.
 */
export function inlineBootRobot(page: string, png: string): Plugin {
  return {
    name: 'vantrel-inline-boot-robot',
    apply: 'build',
    transformIndexHtml: (html, { filename }) => {
      if (filename !== page) return html;
      if (!html.includes(ROBOT_SRC)) throw new Error(`${page}: the loading frame has no robot to inline`);
      return html.replace(ROBOT_SRC, () => `src="data:image/png;base64,${readFileSync(png).toString('base64')}"`);
    },
  };
}
