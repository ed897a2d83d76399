/**
 * Settles once the next frame is drawn: a task posted from a frame callback runs after that frame's paint.
 * Work that can wait (sounds, fonts, later screens) starts here rather than competing with the first frame.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}
