import { render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform } from '../../testing/install';
import { GroupIcon } from './group_icon';
import { checkForIcon, DEFAULT_GROUP_IMAGE } from './group_icon_view';

describe('GroupIcon', () => {
  beforeEach(() => {
    installTestingPlatform();
  });

  it('holds 29 distinct icons and 30 distinct colours', () => {
    expect(new Set(GroupIcon.icons).size).toBe(29);
    expect(new Set(GroupIcon.colors).size).toBe(30);
    expect([GroupIcon.icons[0], GroupIcon.icons[28], GroupIcon.colors[5], GroupIcon.colors[29]]).toEqual([
      0xe487, 0xf07cb, 0xffff6630, 0xff0062cc,
    ]);
  });

  it.each([
    [0xffff6630, true],
    [0xff0062cc, true],
    [0xffff6630 | 0, false],
    [0, false],
    [0xffe75c2b, false],
  ])('checkForColor(%i) is %s', (value, expected) => {
    expect(GroupIcon.checkForColor(value)).toBe(expected);
  });

  it('draws new group colours from the first ten only', () => {
    expect(GroupIcon.randomColor(() => 0)).toBe(0xffff2d55);
    expect(GroupIcon.randomColor(() => 0.9999)).toBe(0xffcb5026);
    for (let i = 0; i < 50; i += 1) expect(GroupIcon.colors.indexOf(GroupIcon.randomColor())).toBeLessThan(10);
  });

  it('draws every known code point as a white glyph of its own', () => {
    const drawn = GroupIcon.icons.map((codePoint) => {
      const { container, unmount } = render(checkForIcon(codePoint));
      const svg = container.querySelector('svg');
      const shape = svg?.innerHTML ?? '';
      expect(getComputedStyle(svg as Element).color).toMatch(/^(#ffffff|rgb\(255, 255, 255\))$/i);
      unmount();
      return shape;
    });
    expect(new Set(drawn).size).toBe(29);
  });

  it.each([0, 0xe000, -1])('draws %i with the default image', (codePoint) => {
    const { container } = render(checkForIcon(codePoint));
    expect(container.querySelector('svg')).toBeNull();
    expect(container.querySelector('img')?.getAttribute('src')).toBe(`/${DEFAULT_GROUP_IMAGE}`);
  });
});
