import { useEffect, useRef, useState, type RefObject } from 'react';

export const MESSAGE_SHAPE_COLOR = '#fdd835'; // yellow, shade 600
export const MESSAGE_SHAPE_WIDTH = 400;
export const MESSAGE_SHAPE_HEIGHT = 150;

export interface Point {
  x: number;
  y: number;
}

/**
 * The speech bubble's outline for a canvas of w by h: the body fills the upper three quarters and the tail
 * hangs from its bottom edge. The bottom-left corner sits a hair below 0.75 h, as the artwork was drawn.
 */
export function messageShapePoints(w: number, h: number): Point[] {
  return [
    { x: 0, y: 0 },
    { x: 0.9999999 * w, y: 0 },
    { x: 0.9999999 * w, y: 0.75 * h },
    { x: 0.797652 * w, y: 0.75 * h },
    { x: 0.7136002 * w, y: 0.99 * h },
    { x: 0.7139259 * w, y: 0.75 * h },
    { x: 0, y: 0.75015 * h },
    { x: 0, y: 0 },
  ];
}

/** The outline as an SVG path: one closed path of straight segments. */
export function messageShapePath(w: number, h: number): string {
  const [first, ...rest] = messageShapePoints(w, h);
  const n = (v: number) => +v.toFixed(4);
  return `M${n(first!.x)} ${n(first!.y)} ${rest.map((p) => `L${n(p.x)} ${n(p.y)}`).join(' ')} Z`;
}

/** `MessageShape`: paints the bubble into the size it is granted, up to 400 by 150, with a shadow at elevation 5. */
export function MessageShape() {
  const box = useRef<HTMLDivElement>(null);
  const width = useGrantedWidth(box);
  const h = MESSAGE_SHAPE_HEIGHT;
  return (
    <div ref={box} data-testid="message-shape" style={{ width: '100%', maxWidth: MESSAGE_SHAPE_WIDTH, height: h, margin: '0 auto' }}>
      {width > 0 && (
        <svg width={width} height={h} viewBox={`0 0 ${width} ${h}`} style={{ overflow: 'visible', display: 'block' }} aria-hidden>
          <defs>
            {/* A material shadow at elevation 5: a soft ambient shade and a spot shade cast downwards. */}
            <filter id="message-shape-shadow" x="-10%" y="-10%" width="120%" height="130%">
              <feDropShadow dx="0" dy="1" stdDeviation="2.5" floodColor="#000" floodOpacity="0.18" />
              <feDropShadow dx="0" dy="3" stdDeviation="2" floodColor="#000" floodOpacity="0.24" />
            </filter>
          </defs>
          <path d={messageShapePath(width, h)} fill={MESSAGE_SHAPE_COLOR} stroke="none" filter="url(#message-shape-shadow)" />
        </svg>
      )}
    </div>
  );
}

function useGrantedWidth(box: RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const measure = () => setWidth(Math.min(MESSAGE_SHAPE_WIDTH, el.getBoundingClientRect().width || MESSAGE_SHAPE_WIDTH));
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [box]);
  return width;
}
