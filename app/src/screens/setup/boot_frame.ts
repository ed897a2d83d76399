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

/**
 * The drawn frame's robot element (the built page draws it as markup of its own), for the app to show as its
 * robot, so the hand-over changes no pixel; or null. Read before the app's first commit, which removes the frame.
 */
export function bootRobot(): Element | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector(ROBOT);
}

/**
 * Shows the app's robot: `boot`, the drawn frame's own, put into `holder`, or else the app's `own` picture; its
 * tilt continues from the drawn robot's, so the hand-over shows no jump.
 */
export function continueBootTilt(holder: Element | null, boot: Element | null, own: Element | null, start: CSSNumberish | null): void {
  if (boot !== null && holder !== null && boot.parentElement !== holder) holder.append(boot);
  const tilt = tiltOf(boot ?? own);
  if (tilt !== null && start !== null) tilt.startTime = start;
  document.querySelector('.vantrel-boot-frame')?.remove();
}
