import type { ReactNode } from 'react';
import { cssColor } from '../util/colours';
import { GroupIcon } from '../data/model/group_icon';
import { checkForIcon } from './group_icon_view';
import './group_avatar.css';

export const AVATAR_RADIUS = 30;

/** A group's avatar: a circle in its colour holding its glyph in white, or the default image filling it. */
export function GroupAvatar({ color, icon, radius = AVATAR_RADIUS, glyphSize = 24 }: { color: number; icon: number; radius?: number; glyphSize?: number }) {
  return <CircleCell color={color} size={radius * 2}>{checkForIcon(icon, isDefaultImage(icon) ? radius * 2 : glyphSize)}</CircleCell>;
}

export function CircleCell({ color, size, children }: { color: number; size: number | string; children: ReactNode }) {
  return (
    <div className="vantrel-circle-cell" data-testid="group-avatar" data-color={color >>> 0} style={{ width: size, height: size, backgroundColor: cssColor(color) }}>
      {children}
    </div>
  );
}

/** Values outside the glyph table draw the default image, which fills the circle. */
function isDefaultImage(icon: number): boolean {
  return !GroupIcon.icons.includes(icon);
}
