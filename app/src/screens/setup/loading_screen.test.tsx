/*
 * Drives the loading screen through fake timers and checks its timeline: the robot's exit, the
 * collapsing box, the choice of the next route, and the sounds and prefetch that wait for a paint.
 * Tests that need stored settings seed them before rendering, because the screen reads them once
 * and keeps the answer. After that, time moves only through the advance helper, so each
 * expectation belongs to an exact millisecond.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestingPlatform } from '../../platform/testing/testing_platform';
import { installTestingPlatform } from '../../testing/install';
import { renderRoute } from '../../testing/render';
import { LoadingState } from './loading_screen';

let p: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = installTestingPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async timer call also lets promise callbacks run, so a timer armed inside another timer and
 * the awaited settings read both complete. Wrapping it in act applies React's updates before the
 * next expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('LoadingScreen', () => {
  it('tilts the robot, hides it at 750 ms, shrinks the box for a second, then opens the tutorial', async () => {
    const { nav, pageNames, redrawRoot } = renderRoute('/');
    const box = screen.getByTestId('loading-box');
    expect(box.style.height || getComputedStyle(box).height).toBe('1000px');
    expect(document.querySelector('.vantrel-robot-tilt')).not.toBeNull();
    await advance(749);
    expect(document.querySelector('.vantrel-robot-tilt')).not.toBeNull();
    await advance(1);
    expect(document.querySelector('.vantrel-robot-tilt')).toBeNull();
    expect(getComputedStyle(screen.getByTestId('loading-box')).height).toBe('0px');
    // The box timer is armed inside the 750 ms callback, so the clock now stands at 750 + 999 =
    // 1749 ms and the route must not have changed yet.
    await advance(999);
    expect(pageNames()).toEqual(['/']);
    await advance(1);
    expect(pageNames()).toEqual(['/', '/setup/tutorial']);
    expect(p.log).toContain('failed');
    expect(nav.stack).toHaveLength(2);
    expect(p.orientations[0]).toEqual(['portraitUp', 'portraitDown']);
    // Asked once when the app starts, not on every draw of its root.
    redrawRoot();
    await advance(0);
    expect(p.orientations).toHaveLength(1);
  });

  it('opens the tutorial when the stored settings cannot be read', async () => {
    p.prefs.values.set('val', 'success');
    // The stored 'success' alone would lead to the groups home; the failing read makes
    // readValidation return undefined, which selects the tutorial.
    p.prefs.keys = () => Promise.reject(new Error('store unavailable'));
    const { pageNames } = renderRoute('/');
    await advance(1750);
    expect(pageNames()).toEqual(['/', '/setup/tutorial']);
  });

  it('opens the groups home for a validated device, without waiting for sounds', async () => {
    p.prefs.values.set('v', 4);
    p.prefs.values.set('udid', '7d1c3a56-1111-4222-8333-444455556666');
    p.prefs.values.set('val', 'success');
    // The sound loading and the box run on separate timers, so a load that never settles must not
    // hold back navigation.
    p.assets.readBytes = () => new Promise(() => undefined); // sounds never finish loading
    const { pageNames } = renderRoute('/setup/loading');
    await advance(1750);
    // The groups home has no way back, so the loading screen below it is dropped.
    expect(pageNames()).toEqual(['/group/home']);
  });

  it('loads the sounds only after the screen is drawn, then plays the welcome sound once all three are loaded', async () => {
    renderRoute('/');
    // The 1 ms timer has fired here, but its callback is still waiting for the paint, so no sound
    // pool exists.
    await advance(1);
    expect(p.pools).toHaveLength(0);
    await advance(40);
    expect(p.pools).toHaveLength(1);
    expect(p.pools[0]!.loaded).toHaveLength(3);
    expect(p.pools[0]!.played).toEqual([1]);
  });

  it.each([
    ['a validated device', 'success', '/group/home'],
    ['a new device', null, '/setup/tutorial'],
  ])('for %s, fetches the next screen once the first frame is drawn, long before the box has shrunk', async (_, val, next) => {
    p.prefs.values.set('v', 4);
    p.prefs.values.set('udid', '7d1c3a56-1111-4222-8333-444455556666');
    if (val !== null) p.prefs.values.set('val', val);
    const prefetched: string[] = [];
    renderRoute('/', undefined, { prefetch: (name) => prefetched.push(name) });
    await advance(1);
    expect(prefetched).toEqual([]);
    await advance(40);
    expect(prefetched).toEqual([next]);
  });

  it('builds the loading screen for a name outside the route table', () => {
    renderRoute('/no/such/route', { groupId: 'x' });
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
  });

  it.each([
    [0, 0],
    [375, -0.875],
    [750, 0],
    [1125, -0.875],
  ])('tilts the robot to the angle of its 750 ms period at %s ms', (ms, angle) => {
    // At 375 ms the angle is 375 / 750 * -1.75 = -0.875. At 750 ms the remainder is 0, so the tilt
    // restarts, and 1125 ms leaves 375 again.
    expect(LoadingState.tiltAt(ms)).toBeCloseTo(angle);
  });
});
