import { GroupIcon } from '../data/model/group_icon';
import { AVATAR_RADIUS, CircleCell } from './circle_cell';
import { checkForIcon } from './group_icon_view';

export { AVATAR_RADIUS, CircleCell } from './circle_cell';

/** A group's avatar: a circle in its colour holding its glyph in white, or the default image filling it. */
export function GroupAvatar({ color, icon, radius = AVATAR_RADIUS, glyphSize = 24 }: { color: number; icon: number; radius?: number; glyphSize?: number }) {
  return <CircleCell color={color} size={radius * 2}>{checkForIcon(icon, isDefaultImage(icon) ? radius * 2 : glyphSize)}</CircleCell>;
}

/** Values outside the glyph table draw the default image, which fills the circle. */
function isDefaultImage(icon: number): boolean {
  return !GroupIcon.icons.includes(icon);
}
