/*
 * Checks the page frame from outside: the text scale it settles on, its app bar and system bar
 * colours, the sounds of its drawer and its answer to the back gesture. Most tests go through
 * `framed`, which puts the scaffold in a navigator and prints the route name in the body, so a
 * test can tell which page is showing. The scale test renders the scaffold without that navigator
 * view.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestingPlatform } from '../platform/testing/testing_platform';
import { installTestingPlatform } from '../testing/install';
import { Navigator, NavigatorView } from './navigator';
import { clampTextScale, SideDrawer, VantrelScaffold } from './vantrel_scaffold';
import { BRAND_ORANGE } from './vantrel_theme';
import { audioManager } from '../app_services';
import { renderInApp } from '../testing/render_in_app';

let p: TestingPlatform;
beforeEach(async () => {
  p = installTestingPlatform();
  // Creates `p.pools[0]` and the slide id, both of which the drawer test reads.
  await audioManager().loadSounds();
});

function framed(nav = new Navigator('/framed')) {
  renderInApp(
    <NavigatorView
      navigator={nav}
      buildPage={(name) => <VantrelScaffold title="Hidden Title" body={<p>{`body of ${name}`}</p>} />}
    />,
  );
  return nav;
}

const slideId = () => audioManager().slideId;
const played = () => p.pools[0]!.played;

describe('VantrelScaffold', () => {
  it.each([
    [3.0, 2.0],
    [0.5, 0.75],
    [1.3, 1.3],
  ])('clamps a device text scale of %s to %s', (device, used) => {
    expect(clampTextScale(device)).toBe(used);
    p.textScaleValue = device;
    const { container } = renderInApp(<VantrelScaffold title="" body={<p>x</p>} />);
    // The attribute is text, so 2.0 is compared as "2".
    expect(container.querySelector('[data-text-scale]')!.getAttribute('data-text-scale')).toBe(String(used));
  });

  it('never shows the title, shows the word mark and colours the system bars orange', () => {
    framed();
    expect(screen.queryByText('Hidden Title')).toBeNull();
    // Asks for at least one match because the drawer, once loaded, carries an image with the same
    // alternative text.
    expect(screen.getAllByAltText('Vantrel').length).toBeGreaterThan(0);
    // The last style is the one in force, whatever was set before it.
    expect(p.barStyles.at(-1)).toEqual({ statusBarColor: BRAND_ORANGE, navigationBarColor: BRAND_ORANGE, statusBarBrightness: 'dark' });
  });

  it('plays the slide sound once when the drawer opens and once when it closes', async () => {
    // As in the app, where the drawer's code is fetched after the first paint: a tap that reaches a drawer whose
    // code is still on its way would suspend inside Testing Library's synchronous act, and how soon the code
    // arrives depends on how busy the machine is.
    await SideDrawer.preload();
    framed();
    await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(await screen.findByText('Call History')).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    await act(async () => {});
    // Exactly two: `setDrawer` returns early when the state would not change, so a repeated close
    // adds no third sound.
    expect(played()).toEqual([slideId(), slideId()]);
  });

  it('refuses the system back gesture on a framed page', () => {
    const nav = framed();
    act(() => nav.pushNamed('/group/home'));
    // True here does not mean that a page was popped: the stack still holds both pages afterwards,
    // because the frame refuses the gesture.
    expect(nav.systemBack()).toBe(true);
    expect(nav.stack).toHaveLength(2);
    expect(screen.getByText('body of /group/home')).toBeTruthy();
  });
});
