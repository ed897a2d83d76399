import type { ReactNode } from 'react';
import { cssColor } from '../util/colours';
import './circle_cell.css';

export const AVATAR_RADIUS = 30;

/** A circle in a colour, its content centred; an image fills it. */
export function CircleCell({ color, size, children }: { color: number; size: number | string; children: ReactNode }) {
  return (
    <div className="vantrel-circle-cell" data-testid="group-avatar" data-color={color >>> 0} style={{ width: size, height: size, backgroundColor: cssColor(color) }}>
      {children}
    </div>
  );
}
