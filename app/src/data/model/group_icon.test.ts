import { describe, expect, it } from 'vitest';
import { GroupIcon } from './group_icon';

describe('GroupIcon', () => {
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
});
