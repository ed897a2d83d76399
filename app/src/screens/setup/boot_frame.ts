// index.html draws the loading screen's first frame before any script runs; the loading screen takes it over.

const ROBOT = '.vantrel-boot-frame .vantrel-robot-tilt';

function tiltOf(element: Element | null): Animation | null {
  if (element === null || typeof element.getAnimations !== 'function') return null;
  return element.getAnimations()[0] ?? null;
}

/**
 * Where the drawn frame's robot is in its tilt: the start time of its animation on the document's timeline,
 * or null when there is no such frame (a later loading screen, a test). Read before the app's first commit,
 * which replaces the frame.
 */
export function bootTiltStart(): CSSNumberish | null {
  if (typeof document === 'undefined') return null;
  return tiltOf(document.querySelector(ROBOT))?.startTime ?? null;
}

/** The drawn frame's robot picture (the built page carries its bytes), so the app's robot shows at once; or null. */
export function bootRobotSource(): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector(ROBOT)?.getAttribute('src') ?? null;
}

/** Continues the drawn robot's tilt on the app's own robot, so the hand-over shows no jump. */
export function continueBootTilt(robot: Element | null, start: CSSNumberish | null): void {
  const tilt = tiltOf(robot);
  if (tilt !== null && start !== null) tilt.startTime = start;
  document.querySelector('.vantrel-boot-frame')?.remove();
}
