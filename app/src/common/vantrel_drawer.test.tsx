/*
 * Mounts the drawer as the page of a `Navigator` standing at '/x' and drives it with clicks,
 * checking what reaches the navigator, the testing platform and the sound pool. Each test gets a
 * new platform and navigator, so records such as `shared` and `played` start empty. Two tests swap
 * a platform call for a promise they hold open, which shows how the drawer treats a tap while an
 * earlier one is unfinished.
 */
import { act, screen } from '@testing-library/react';
import { renderInApp } from '../testing/render_in_app';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import type { TestingPlatform } from '../platform/testing/testing_platform';
import { installTestingPlatform } from '../testing/install';
import { Navigator, NavigatorView } from './navigator';
import { ATTRIBUTION, VantrelDrawer } from './vantrel_drawer';
import { audioManager } from '../app_services';

let p: TestingPlatform;
let nav: Navigator;
beforeEach(async () => {
  p = installTestingPlatform();
  // Loading creates the pool and hands out the sound ids. Without it `p.pools[0]` would not exist
  // and a tap would be skipped for want of an id.
  await audioManager().loadSounds();
  nav = new Navigator('/x');
});

function drawer() {
  renderInApp(<NavigatorView navigator={nav} buildPage={() => <VantrelDrawer />} />);
}
const entry = (title: string) => userEvent.click(screen.getByRole('button', { name: title }));
const played = () => p.pools[0]!.played;
/**
 * Read through functions because the ids are null until `loadSounds` has run for the current test;
 * a value taken here, at module load, would be stale.
 */
const { slideId, tapId } = { slideId: () => audioManager().slideId, tapId: () => audioManager().tapId };

describe('VantrelDrawer', () => {
  it('lists its six entries in order and ends with the attribution and version', async () => {
    drawer();
    const titles = screen.getAllByRole('button').map((b) => b.textContent);
    expect(titles).toEqual(['Groups', 'Call History', 'Share Vantrel', 'Rate in AppStore', 'Help & Support', 'Settings']);
    // The version arrives after the first render, so the full footer has to be awaited.
    expect(await screen.findByText(`${ATTRIBUTION}, v1.0.0`)).toBeTruthy();
  });

  it('ends the footer after ", " while the version cannot be read', async () => {
    p.version = null;
    drawer();
    // Lets the version read settle before the footer is checked, so this is the lasting text and
    // not just the first frame's.
    await act(async () => {});
    // The default normalizer trims the element's text but not the expected string, so the trailing
    // space would keep them from matching; the identity function preserves it.
    expect(screen.getByText(`${ATTRIBUTION}, `, { normalizer: (t) => t })).toBeTruthy();
  });

  it.each([
    ['Groups', '/group/home', 'slide'],
    ['Call History', '/drawer/history', 'slide'],
    ['Help & Support', '/drawer/help', 'tap'],
    ['Settings', '/drawer/settings', 'tap'],
  ] as const)('"%s" pushes %s over the current page with the %s sound', async (title, route, sound) => {
    drawer();
    await entry(title);
    expect(nav.stack.map((e) => (e.kind === 'page' ? e.name : 'dialog'))).toEqual(['/x', route]);
    expect(played()).toEqual([sound === 'slide' ? slideId() : tapId()]);
  });

  it('shares the recommendation and opens the store listing', async () => {
    drawer();
    await entry('Share Vantrel');
    await entry('Rate in AppStore');
    expect(p.shared).toEqual([`Let Vantrel make your calls ${config.productWebAddress}`]);
    expect(p.listingsOpened).toEqual([config.storeListingId]);
  });

  it('starts one opening for two quick taps, and opens again once the first is done', async () => {
    let release: () => void = () => undefined;
    let openings = 0;
    // The executor runs as soon as the promise is made, so `openings` counts calls, while
    // `release` lets the test choose when the latest opening ends.
    p.storeListing.openListing = () => new Promise<void>((r) => ((openings += 1), (release = r)));
    drawer();
    const button = screen.getByRole('button', { name: 'Rate in AppStore' });
    await userEvent.click(button);
    await userEvent.click(button);
    expect([openings, played()]).toEqual([1, [tapId()]]);
    release();
    // Gives the promise chain time to take the title out of the drawer's guard; the next tap would
    // otherwise still be ignored.
    await act(async () => {});
    await userEvent.click(button);
    expect([openings, played()]).toEqual([2, [tapId(), tapId()]]);
  });

  it('ignores a second tap on any entry while its first is under way, and says "Copied" when it copied', async () => {
    let release: (outcome: 'copied') => void = () => undefined;
    p.share.shareText = () => new Promise((r) => (release = r));
    let openings = 0;
    // This promise never settles, so the rating entry stays under way to the end of the test.
    p.storeListing.openListing = () => new Promise<void>(() => (openings += 1));
    drawer();
    await entry('Share Vantrel');
    await entry('Share Vantrel');
    await entry('Rate in AppStore');
    await entry('Rate in AppStore');
    // Four taps give two sounds: the guard is kept per title, so a pending share blocks its own
    // second tap but not the rating entry.
    expect(played()).toEqual([tapId(), tapId()]);
    expect(openings).toBe(1);
    expect(screen.queryByText('Copied')).toBeNull();
    await act(async () => release('copied'));
    expect(screen.getByText('Copied')).toBeTruthy();
    await entry('Share Vantrel');
    // The third sound shows that the finished share has reopened its entry.
    expect(played()).toEqual([tapId(), tapId(), tapId()]);
  });

  it('is a named navigation whose entries are list items', () => {
    drawer();
    const menu = screen.getByRole('navigation', { name: 'Main menu' });
    expect(Array.from(menu.querySelectorAll('li')).map((li) => li.textContent)).toEqual([
      'Groups',
      'Call History',
      'Share Vantrel',
      'Rate in AppStore',
      'Help & Support',
      'Settings',
    ]);
  });
});
