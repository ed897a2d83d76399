import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** The loading frame's robot as index.html names it: the picture rendered from the drawing. */
const ROBOT_IMG = /<img class="vantrel-robot-tilt" src="\.\/assets\/images\/robot_corner\.png"[^>]*\/>/;

/**
 * The drawing as markup for the page: no XML declaration, comments or layout whitespace, and the frame's own
 * size, class and hiding from assistive technology in place of the drawing's pixel size.
 */
function robotMarkup(svg: string): string {
  const body = svg
    .replace(/<\?xml[\s\S]*?\?>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim();
  const open = /^<svg\b([^>]*)>/.exec(body);
  if (!open) throw new Error('the robot drawing does not start with <svg>');
  const kept = open[1]!.replace(/\s(width|height)="[^"]*"/g, '').trim();
  return `<svg class="vantrel-robot-tilt" ${kept} width="100" height="100" aria-hidden="true" focusable="false">${body.slice(open[0].length)}`;
}

/**
 * The built app page (`page`, an absolute path) draws the loading frame's robot from `svg`, the drawing its
 * picture is rendered from, as markup of its own: the first frame needs no request after the page, no picture
 * to decode, and the page stays a few kilobytes. Other pages built with this configuration are left as they are.
 */
export function inlineBootRobot(page: string, svg: string): Plugin {
  return {
    name: 'vantrel-inline-boot-robot',
    apply: 'build',
    transformIndexHtml: (html, { filename }) => {
      if (filename !== page) return html;
      if (!ROBOT_IMG.test(html)) throw new Error(`${page}: the loading frame has no robot to inline`);
      const markup = robotMarkup(readFileSync(svg, 'utf8'));
      return html.replace(ROBOT_IMG, () => markup);
    },
  };
}
