/*
 * Checks the timing of `ScreenState`: a change made before the view attaches still reaches the
 * display, and `track` turns a promise's outcome into fields with a single redraw. The first test
 * draws through a bare React root; the second needs no React and attaches a mock as the redraw.
 */
import { act } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenState, useScreenState } from './screen_state';

/** Its data is already in memory: it arrives in a microtask, after the first draw and before the view attaches. */
class EarlyData extends ScreenState {
  text = 'Loading';

  constructor() {
    super();
    // This runs while `mounted` is still false, so the field changes but nothing redraws; the draw
    // after `initState` has to pick it up.
    void Promise.resolve().then(() => this.setState(() => (this.text = 'Ready')));
  }
}

function EarlyView() {
  const state = useScreenState(() => new EarlyData());
  return <p>{state.text}</p>;
}

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

// Puts the flag back even when a test fails before reaching its own reset.
afterEach(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
});

describe('useScreenState', () => {
  it('draws a change that the state made before its view attached', async () => {
    // As in the browser: effects run after the first frame, not inside an act() scope.
    globalThis.IS_REACT_ACT_ENVIRONMENT = false;
    const element = document.createElement('div');
    const root = createRoot(element);
    root.render(<EarlyView />);
    await vi.waitFor(() => expect(element.textContent).toBe('Ready'), { timeout: 500 });
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    act(() => root.unmount());
  });
});

describe('track', () => {
  class Loading extends ScreenState {
    state: string = 'waiting';
  }

  it.each([
    ['a value', () => Promise.resolve(3), 'done 3', []],
    ['a failure', () => Promise.reject(new Error('unreadable')), 'failed', ['Error: unreadable']],
  ] as const)('follows %s into the fields and redraws once', async (_name, work, shown, logged) => {
    const s = new Loading();
    const redraw = vi.fn();
    s.attach(redraw);
    // Stands in for the mount: without it `setState` would change the field and skip the redraw.
    s.mounted = true;
    const log: string[] = [];
    s.track(work() as Promise<number>, (n) => (s.state = `done ${n}`), () => (s.state = 'failed'), (line) => log.push(line));
    // Even a settled promise reports in a microtask, so nothing has changed yet.
    expect(s.state).toBe('waiting');
    await Promise.resolve().then(() => undefined);
    await Promise.resolve();
    expect([s.state, log, redraw.mock.calls.length]).toEqual([shown, logged, 1]);
  });
});
