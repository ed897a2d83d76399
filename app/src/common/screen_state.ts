import { useEffect, useReducer, useState } from 'react';

/**
 * A screen's state: its fields and operations in plain TypeScript, drawn by a thin view. `setState` redraws;
 * deferred work checks `mounted` before it changes anything.
 */
export abstract class ScreenState {
  mounted = false;
  private redraw: (() => void) | null = null;

  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.redraw?.();
  }

  initState(): void {}

  /**
   * Follows `work` for the screen: `done` with its value, or `failed` once `log` has heard the error; either
   * change redraws. The outcome lives in the fields they set.
   */
  track<T>(work: Promise<T>, done: (value: T) => void, failed: () => void, log: (text: string) => void): void {
    work.then(
      (value) => this.setState(() => done(value)),
      (error: unknown) => {
        log(String(error));
        this.setState(failed);
      },
    );
  }

  dispose(): void {}

  /** Used by `useScreenState` only. */
  attach(redraw: (() => void) | null): void {
    this.redraw = redraw;
  }
}

/** Creates the screen's state once, runs `initState` on mount (then draws once more) and `dispose` on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(redraw);
    state.mounted = true;
    state.initState();
    // A change made between the first draw and now (data already in memory, say) redrew nothing.
    redraw();
    return () => {
      state.mounted = false;
      state.attach(null);
      state.dispose();
    };
  }, [state]);
  return state;
}
