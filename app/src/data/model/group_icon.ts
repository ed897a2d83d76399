// Group icons and colours. Icons are stored as code points of the "MaterialIcons" font in the numbering the
// earlier app used, so stored values keep comparing equal; controls/group_icon_view draws them.

/** In the order the icon selection offers them. */
const icons: readonly number[] = [
  0xe487, 0xf07ac, 0xe41b, 0xe0c3, 0xe5e5, 0xe5e6, 0xe5e9, 0xe5f2, 0xe5f3, 0xf050a, 0xe483, 0xe5ea, 0xe5cf, 0xe313,
  0xe559, 0xf04be, 0xe087, 0xe5f4, 0xf3e7, 0xf05a0, 0xe040, 0xf04cd, 0xe3a8, 0xe178, 0xe238, 0xe25b, 0xf423, 0xe1d5,
  0xf07cb,
];

/** 32-bit ARGB, in the order of the colour step. */
const colors: readonly number[] = [
  0xffff2d55, 0xffff7f98, 0xffffb2c1, 0xff9a8b8d, 0xffcd2344, 0xffff6630, 0xffff8c65, 0xffffaa8d, 0xffb38474,
  0xffcb5026, 0xffffcc00, 0xffffe167, 0xfffff0b2, 0xffcbbf8e, 0xffcda406, 0xff4cd964, 0xff98d9a3, 0xffbde0c3,
  0xffadbfb0, 0xff39a44b, 0xff34aadc, 0xff6fbcdc, 0xff9ac8dc, 0xffacb9bf, 0xff2780a5, 0xff007aff, 0xff67b0ff,
  0xffa1c2e6, 0xff939ca6, 0xff0062cc,
];

/** New groups draw from the first ten colours only. */
const RANDOM_CHOICES = 10;

export const GroupIcon = {
  icons,
  colors,
  /** What stored groups fall back to when their colour is not in the palette. */
  fallbackColor: 0xffff6630,

  checkForColor(value: number): boolean {
    return colors.includes(value);
  },

  randomColor(random: () => number = Math.random): number {
    return colors[Math.floor(random() * RANDOM_CHOICES)] ?? 0xffff2d55;
  },
} as const;
