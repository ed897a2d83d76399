/*
 * Clicks the buttons made by `BetterButton` and checks their accessible names, the order of sound
 * and action, and the size class of elevated labels. The shared `events` list receives 'tap' from
 * a wrapper around the audio manager's `tap` and 'action' from the callback, so one comparison
 * proves the order. The sounds are not loaded here, so a tap ends in a log line instead of a
 * played sound.
 */
import AddIcon from '@mui/icons-material/Add';
import { screen } from '@testing-library/react';
import { renderInApp } from '../testing/render_in_app';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestingPlatform } from '../platform/testing/testing_platform';
import { installTestingPlatform } from '../testing/install';
import { BetterButton } from './better_button';
import { audioManager } from '../app_services';

let p: TestingPlatform;
const events: string[] = [];
beforeEach(async () => {
  p = installTestingPlatform();
  // Emptied in place, because the wrapper and `action` both write to this same array.
  events.length = 0;
  // Record when the tap sound is asked for, against when the action runs.
  const audio = audioManager();
  // Bound first, since the method needs its `this` and the next statement replaces it on the
  // instance. The buttons look up `tap` at click time and so reach the wrapper.
  const tap = audio.tap.bind(audio);
  audio.tap = () => {
    events.push('tap');
    return tap();
  };
});

const action = () => events.push('action');
const b = () => new BetterButton();

describe('BetterButton', () => {
  it.each([
    ['makeElevatedButton', () => b().makeElevatedButton(0xff000000, 0xffffffff, 'Call Group', AddIcon, action), 'Call Group'],
    ['makeElevatedButtonNoIcon', () => b().makeElevatedButtonNoIcon(0xff000000, 0xffffffff, 'Next', action), 'Next'],
    ['makeTextButton', () => b().makeTextButton(<span>Hidden child</span>, action, { semanticsLabel: 'Edit' }), 'Edit'],
    ['makeTextButton without label: its child names it', () => b().makeTextButton(<span>child</span>, action), 'child'],
    ['makeSimpleTextButton', () => b().makeSimpleTextButton('Cancel', action), 'Cancel'],
    ['makeSimpleTextButton with label', () => b().makeSimpleTextButton('X', action, { semanticsLabel: 'Close' }), 'Close'],
    ['makeIconButton', () => b().makeIconButton(<AddIcon />, undefined, action, { semanticsLabel: 'Add' }), 'Add'],
    ['makeTextIconButton', () => b().makeTextIconButton(<AddIcon />, <span>again</span>, action), 'Listen Again'],
  ])('%s starts the tap sound, then runs the action; its label is "%s"', async (_name, make, label) => {
    renderInApp(make());
    const button = screen.getByRole('button');
    // Elevated buttons set no `aria-label` and are named by their text. In the last row the child
    // reads only "again", so the expected name can come only from the fixed label.
    expect(button.getAttribute('aria-label') ?? button.textContent).toBe(label);
    await userEvent.click(button);
    expect(events).toEqual(['tap', 'action']);
  });

  it('works before the sounds are loaded and writes the tap message', async () => {
    renderInApp(b().makeSimpleTextButton('Go', action));
    await userEvent.click(screen.getByRole('button', { name: 'Go' }));
    await Promise.resolve();
    // The action has run although no sound could play: the button starts the sound without
    // awaiting its result.
    expect(events).toEqual(['tap', 'action']);
    // The message is written only after the ringer mode has been awaited, so the test yields a
    // full timer turn before it reads the log.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.log).toContain('Soundpool or tapId is null or sound is off');
  });

  it('hides the child of a text button from assistive technology', () => {
    renderInApp(b().makeTextButton(<span>Hidden child</span>, action, { semanticsLabel: 'Edit' }));
    expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();
    // The text is still in the document and can be found by its content; only an ancestor marked
    // hidden keeps it out of the button's name.
    expect(screen.getByText('Hidden child').closest('[aria-hidden="true"]')).not.toBeNull();
  });

  // The first two rows swap the same colours and expect the same answer, as a contrast ratio does
  // not depend on which colour is the background.
  it.each([
    ['white on dark orange (3.8:1)', 0xffdd582a, 0xffffffff, true],
    ['dark orange on white (3.8:1)', 0xffffffff, 0xffdd582a, true],
    ['white on link blue (4.0:1)', 0xff007aff, 0xffffffff, true],
    ['white on black (21:1)', 0xff000000, 0xffffffff, false],
    ['white on green (1.8:1), which no size mends, in the look of its neighbours', 0xff4cd964, 0xffffffff, true],
  ])('an elevated label in %s is drawn as large text: %s', (_name, background, foreground, large) => {
    renderInApp(b().makeElevatedButtonNoIcon(background, foreground, 'Next', action));
    // The limit is 4.5: 3.8 and 4.0 fall below it and get the large label, 21 does not. Green at
    // 1.8 gets it as well, as there is no lower bound.
    expect(screen.getByRole('button', { name: 'Next' }).classList.contains('vantrel-button-large-label')).toBe(large);
  });
});
