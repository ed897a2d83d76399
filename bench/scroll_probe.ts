// Page-side helpers shared by the scrolling benchmarks, installed as an init script before the app's own
// scripts; all times are the page's own clock.

export interface ScrollProbe {
  /** Resolves once the next frame is drawn: a task posted from a frame callback runs after that paint. */
  afterPaint(): Promise<number>;
  /** Scrolls `list` by `step` pixels a frame for `frames` frames; the frames' start times and the long tasks seen. */
  scrollFrames(list: HTMLElement, step: number, frames: number): Promise<{ stamps: number[]; longTasks: number[] }>;
}
declare global { interface Window { scrollProbe: ScrollProbe } }

export function installScrollProbe(): void {
  const afterPaint = () => new Promise<number>((done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(null);
  }));
  window.scrollProbe = {
    afterPaint,
    async scrollFrames(list, step, frames) {
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((entries) => entries.getEntries().forEach((e) => longTasks.push(e.duration)));
      observer.observe({ type: 'longtask' });
      const stamps: number[] = [];
      await new Promise<void>((done) => {
        const frame = (t: number) => {
          stamps.push(t);
          if (stamps.length > frames) return done();
          list.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await afterPaint();
      observer.takeRecords().forEach((e) => longTasks.push(e.duration));
      observer.disconnect();
      return { stamps, longTasks };
    },
  };
}

/** Nearest-rank quantile. */
export const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(q * values.length) - 1)] ?? NaN;
export const median = (values: number[]) => quantile(values, 0.5);
