import { useEffect, useRef } from 'react';
import { cssColor } from '../../common/vantrel_theme';

export const RING_RADIUS = 110;
export const RING_WIDTH = 13;
export const RING_TRACK = 0xffb8c7cb;
export const RING_ARC = 0xff03a9f4;
export const RING_BOX = 2 * RING_RADIUS + RING_WIDTH;
const CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

export interface ProgressRingProps {
  /** 0.0 to 1.0; anything else is held to that range. */
  fraction: number;
  /** How long the arc takes to grow from nothing to `fraction` once the ring is shown; 0 draws it at once. */
  durationMs: number;
  onSweepDone?: () => void;
}

function dashes(fraction: number): string {
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return `${f * CIRCUMFERENCE} ${CIRCUMFERENCE}`;
}

/** One ring: a light-blue arc from the top, clockwise, on a full grey track. The sweep starts on mount. */
export function ProgressRing({ fraction, durationMs, onSweepDone }: ProgressRingProps) {
  const arc = useRef<SVGCircleElement>(null);
  const done = useRef(onSweepDone);
  done.current = onSweepDone;
  useEffect(() => {
    const element = arc.current;
    if (durationMs <= 0 || !element || typeof element.animate !== 'function') return undefined;
    const sweep = element.animate([{ strokeDasharray: dashes(0) }, { strokeDasharray: element.style.strokeDasharray }], {
      duration: durationMs,
      easing: 'linear',
    });
    // A cancelled sweep (the ring removed) rejects `finished`: nothing to redraw then.
    sweep.finished.then(() => done.current?.(), () => undefined);
    return () => sweep.cancel();
    // Only the ring's appearance starts a sweep; it is removed and shown again to start another.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const centre = RING_BOX / 2;
  const showsArc = fraction > 0 || durationMs > 0;
  return (
    <svg
      width={RING_BOX}
      height={RING_BOX}
      viewBox={`0 0 ${RING_BOX} ${RING_BOX}`}
      aria-hidden
      data-ring-fraction={fraction}
      style={{ position: 'absolute', inset: 0 }}
    >
      <circle cx={centre} cy={centre} r={RING_RADIUS} fill="none" stroke={cssColor(RING_TRACK)} strokeWidth={RING_WIDTH} />
      {showsArc && (
        <circle
          ref={arc}
          cx={centre}
          cy={centre}
          r={RING_RADIUS}
          fill="none"
          stroke={cssColor(RING_ARC)}
          strokeWidth={RING_WIDTH}
          strokeLinecap="round"
          transform={`rotate(-90 ${centre} ${centre})`}
          style={{ strokeDasharray: dashes(fraction) }}
        />
      )}
    </svg>
  );
}
