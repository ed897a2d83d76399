/*
 * Checks what checkForIcon draws for known and unknown icon values, by rendering it inside the app
 * wrapper and reading the resulting DOM. The testing platform goes in first, because the default
 * image takes its URL from the platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GroupIcon } from '../data/model/group_icon';
import { installTestingPlatform } from '../testing/install';
import { checkForIcon, DEFAULT_GROUP_IMAGE } from './group_icon_view';
import { renderInApp } from '../testing/render_in_app';

describe('checkForIcon', () => {
  beforeEach(() => {
    installTestingPlatform();
  });

  it('draws every known code point as a white glyph of its own', () => {
    const drawn = GroupIcon.icons.map((codePoint) => {
      const { container, unmount } = renderInApp(checkForIcon(codePoint));
      const svg = container.querySelector('svg');
      const shape = svg?.innerHTML ?? '';
      expect(getComputedStyle(svg as Element).color).toMatch(/^(#ffffff|rgb\(255, 255, 255\))$/i);
      unmount();
      return shape;
    });
    // A glyph entered twice in the 29-entry table would give the same markup twice and shrink the
    // set to 28.
    expect(new Set(drawn).size).toBe(29);
  });

  it.each([0, 0xe000, -1])('draws %i with the default image', (codePoint) => {
    const { container } = renderInApp(checkForIcon(codePoint));
    expect(container.querySelector('svg')).toBeNull();
    expect(container.querySelector('img')?.getAttribute('src')).toBe(`/${DEFAULT_GROUP_IMAGE}`);
  });
});
