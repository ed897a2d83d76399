// The page's one script. The first frame is the HTML's own; the app's code is fetched and started once that frame
// is on the display, so neither its download nor its start can hold the frame up.
import { afterNextPaint } from './common/after_paint';

/** A browser that reports no paint starts the app after this long at the latest. */
const PAINT_WAIT_MS = 1000;

/**
 * Settles when the page's first frame, robot and all, has been painted (at once for a hidden page, which paints
 * none): the first contentful paint, not merely the first paint of the orange box.
 */
function firstPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return afterNextPaint();
  return new Promise((done) => {
    // The paint entries, not a frame callback: they come after the frame is on the display, and no timer of the
    // page (which tests may hold still) stands in their way.
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      done();
    });
    observer.observe({ type: 'paint', buffered: true });
    setTimeout(done, PAINT_WAIT_MS);
  });
}

void firstPaint().then(() => import('./boot'));
