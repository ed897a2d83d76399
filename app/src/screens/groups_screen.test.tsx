/*
 * Checks the speech bubble's geometry and the groups home screen. The bubble tests call the point
 * and path functions directly. The screen tests open a fixture store, render the home route, and
 * read the resulting page, log and navigation stack. Groups have to be stored before the route is
 * rendered, because the screen reads the store once, when its state is created.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderRoute } from '../testing/render';
import { openStore, pages, storeGroup, type StoreFixture } from '../testing/group_fixtures';
import { HINT_TEXT } from './groups_screen';
import { messageShapePath, messageShapePoints } from './message_shape';

describe('MessageShape', () => {
  it('draws the bubble to its points on a 400 by 150 canvas', () => {
    // Rounded to four decimals so that floating-point noise does not fail the comparison. The
    // tip's x, for example, is 0.7136002 * 400 = 285.44008, which becomes 285.4401.
    const points = messageShapePoints(400, 150).map(({ x, y }) => [+x.toFixed(4), +y.toFixed(4)]);
    expect(points).toEqual([
      [0, 0], // top-left
      [400, 0], // top-right
      [400, 112.5], // bottom-right of the body
      [319.0608, 112.5], // right root of the tail
      [285.4401, 148.5], // tip of the tail
      [285.5704, 112.5], // left root of the tail
      [0, 112.5225], // bottom-left, a hair below the bottom edge
      [0, 0],
    ]);
    // Eight points give one M, seven L segments and a closing Z.
    expect(messageShapePath(400, 150)).toMatch(/^M0 0 (L[\d.]+ [\d.]+ ){7}Z$/);
  });

  it('follows the size it is given', () => {
    // Index 4 is the tip of the tail. Nothing is rounded here, so both coordinates must scale
    // exactly with the size: 99 is 0.99 of a height of 100, as 148.5 is of 150.
    expect(messageShapePoints(200, 100)[4]).toEqual({ x: 0.7136002 * 200, y: 99 });
  });
});

describe('GroupsScreen', () => {
  // Opened anew for each test, so groups stored by one test are not expected in the next.
  let store: StoreFixture;
  beforeEach(async () => {
    store = await openStore();
  });
  afterEach(async () => {
    await store.close();
  });

  it('with no group: the add row alone and the bubble with its quoted two-line hint', async () => {
    const { container } = renderRoute('/group/home');
    // Read right after rendering, before anything is awaited, so it catches the page while the
    // store's read is still pending.
    expect(screen.getByText('Loading')).toBeTruthy();
    const list = await screen.findByTestId('group-list');
    // Searches inside the list because the app bar has a button with the same name.
    expect(within(list).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Add New Group']);
    const hint = screen.getByTestId('empty-hint');
    // Compares the raw `textContent`, since the default text matching collapses whitespace and
    // would lose the line break. The tag check keeps out wrappers whose combined text is the same.
    expect(within(hint).getByText((_, el) => el?.textContent === HINT_TEXT && el.tagName === 'P')).toBeTruthy();
    expect(HINT_TEXT).toBe('"Add your first group by \n clicking the + button."');
    // The outline may not be there on the first render; throwing makes `waitFor` try again until
    // the path exists.
    const path = await waitFor(() => {
      const drawn = hint.querySelector('path');
      if (!drawn) throw new Error('not drawn yet');
      return drawn;
    });
    expect(path.getAttribute('d')).toBe(messageShapePath(400, 150));
    expect(path.getAttribute('fill')).toBe('#fdd835');
    expect(path.getAttribute('filter')).toContain('shadow');
    expect(hint.querySelector('img')!.getAttribute('src')).toBe('/assets/group_icons/default_group.png');
    expect(container.querySelector('[data-route="/group/home"]')).toBeTruthy();
  });

  it('lists the groups in the store order above the add row, without the hint', async () => {
    // Choir is stored before Band, so a list sorted by name would fail the order check below.
    await storeGroup('Choir', [], 0xff4cd964, 58503);
    await storeGroup('Band', [], 0xffff2d55, 1);
    renderRoute('/group/home');
    const list = await screen.findByTestId('group-list');
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['Choir', 'Band', 'Add New Group']);
    expect(screen.queryByTestId('empty-hint')).toBeNull();
    const avatars = within(list).getAllByTestId('group-avatar');
    // The third avatar is the blue circle of the add row, which carries the same test id as the
    // group avatars.
    expect(avatars.map((a) => a.getAttribute('data-color'))).toEqual([String(0xff4cd964), String(0xffff2d55), String(0xff007aff)]);
    // A code point outside the icon table draws the default image.
    expect(avatars[0]!.querySelector('[data-icon="58503"]')).toBeTruthy();
    expect(avatars[1]!.querySelector('img')!.getAttribute('src')).toBe('/assets/group_icons/default_group_circle.png');
  });

  it('a row logs the colour and opens its profile; "+" and the add row open an empty editor', async () => {
    const group = await storeGroup('Choir', [], 0xffff2d55);
    const user = userEvent.setup();
    const { nav } = renderRoute('/group/home');
    await user.click(await screen.findByRole('button', { name: 'Choir' }));
    // 0xffff2d55 written as an unsigned decimal number.
    expect(store.p.log).toContain('4294913365');
    expect(pages(nav).at(-1)).toEqual({ name: '/group/profile', args: { groupId: group.id } });

    nav.pop();
    // After the pop the home page has to be back before its buttons can be found. They come in
    // document order: the app bar's first, then the row's.
    const [appBar, row] = await waitFor(() => {
      const found = screen.getAllByRole('button', { name: 'Add New Group' });
      expect(found).toHaveLength(2);
      return found;
    });
    await user.click(appBar!);
    // Empty arguments mean no group id, colour or icon is passed on.
    expect(pages(nav).at(-1)).toEqual({ name: '/group/new', args: {} });
    nav.pop();
    await user.click(row!);
    expect(pages(nav).at(-1)).toEqual({ name: '/group/new', args: {} });
  });
});
