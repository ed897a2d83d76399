/*
 * Walks through the rendered setup screens as a user would: welcome, terms, number entry,
 * validation and notification permission. Each test renders a starting route, acts on the topmost
 * entry, and then checks the page stack, the sounds played and the requests sent. The sounds are
 * loaded before each test, because taps are counted on the first sound pool.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestingPlatform } from '../../platform/testing/testing_platform';
import { installTestingPlatform } from '../../testing/install';
import { renderRoute } from '../../testing/render';
import { scriptedHttp, type ScriptedHttp } from '../../testing/scripted_http';
import { audioManager, settingsManager } from '../../app_services';

let p: TestingPlatform;
let http: ScriptedHttp;

beforeEach(async () => {
  // Validation requests receive a code and other actions receive a plain 'calling' state, so one
  // script serves the whole flow.
  http = scriptedHttp((action) =>
    action === 'validate' ? { status: 200, body: { code: '123456' } } : { status: 200, body: { validated: 'calling' } },
  );
  p = installTestingPlatform({ http: http.port });
  // This follows the platform install and creates the pool that taps() reads; without a pool that
  // helper would throw.
  await audioManager().loadSounds();
  Object.assign(settingsManager(), { deviceId: 'dev-1', userId: 'u-1', userKey: 'key-1' });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The entry that takes input: every lower page stays mounted. */
function top() {
  const entries = document.querySelectorAll<HTMLElement>('.vantrel-page, .vantrel-dialog');
  // Matches come in document order, so the last one is the uppermost page or dialog. The queries
  // stay bound to the entry found at this moment, so top() has to be called again after each
  // navigation.
  return within(entries[entries.length - 1]!);
}

/**
 * Counts every sound played on the first pool, so tests compare totals or differences rather than
 * looking for a particular sound.
 */
const taps = () => p.pools[0]!.played.length;

describe('welcome, terms and number entry', () => {
  it('lead forward and back, each with its own back control and sounds', async () => {
    const user = userEvent.setup();
    const r = renderRoute('/setup/tutorial');
    top().getByRole('heading', { name: 'Say Hello to Vantrel' });
    top().getByText('With Vantrel you can call large groups of people in minutes from your phone number (landline or cell).');
    expect(top().queryByRole('button', { name: 'Back' })).toBeNull();
    expect(top().queryByRole('button', { name: 'Open navigation menu' })).toBeNull();

    await user.click(top().getByRole('button', { name: 'Get Started' }));
    expect(r.pageNames()).toEqual(['/setup/tutorial', '/setup/terms']);
    expect(taps()).toBe(1);
    for (const text of [
      'To make phone calls, Vantrel needs to transmit and store the following data:',
      '- Your phone number',
      '- The phone numbers called, from your contacts',
      '-The messages you record',
      'This data is not shared with any 3rd parties',
    ]) {
      top().getByText(text);
    }
    // The terms screen's back arrow is a plain button: no tap sound.
    await user.click(top().getByRole('button', { name: 'Back' }));
    expect(r.pageNames()).toEqual(['/setup/tutorial']);
    expect(taps()).toBe(1);

    await user.click(top().getByRole('button', { name: 'Get Started' }));
    await user.click(top().getByRole('button', { name: 'OK, I Agree' }));
    await top().findByRole('heading', { name: 'Your Phone Number' });
    expect(r.pageNames()).toEqual(['/setup/tutorial', '/setup/terms', '/setup/number']);
    expect(p.notificationResponder).not.toBeNull();
    top().getByText('Vantrel will use this number as the Caller Id when calling your contacts');

    // "OK, I Agree" may already have added to the total, so the back button's sound is measured as
    // a difference from here.
    const before = taps();
    await user.click(top().getByRole('button', { name: 'Back' }));
    expect(r.pageNames()).toEqual(['/setup/tutorial', '/setup/terms']);
    expect(taps()).toBe(before + 1);
  });

  it('the number field takes digits only and shows them formatted; the faint "Next" only taps', async () => {
    const user = userEvent.setup();
    const r = renderRoute('/setup/number');
    const field = top().getByRole('textbox', { name: 'Your phone number' });
    expect(field).toHaveProperty('inputMode', 'numeric');

    // The faint button is marked aria-disabled but still takes clicks: it makes the tap sound,
    // while its callback does nothing and sends no request.
    await user.click(top().getByRole('button', { name: 'Next' }));
    expect(taps()).toBe(1);
    expect(http.requests).toEqual([]);

    // The characters arrive one at a time, each passing through the formatter, so this also
    // depends on the caret being put back correctly between keys. The ten digits left are
    // 5551234567.
    await user.type(field, '55a5-1x2*34567');
    expect(field).toHaveProperty('value', '(555) 123-4567');
    await user.clear(field);
    await user.click(field);
    // A paste delivers the whole text in one change. It has eleven digits, and the leading 1 is
    // the country code, which the field does not show.
    await user.paste('+1 555.123.4567');
    expect(field).toHaveProperty('value', '(555) 123-4567');

    await user.click(top().getByRole('button', { name: 'Next' }));
    await top().findByRole('heading', { name: 'Validate Your Phone' });
    // The single entry shows that the earlier press of the faint button sent nothing.
    expect(http.requests.map((q) => q.get('phone'))).toEqual(['+15551234567']);
    expect(r.pageNames()).toEqual(['/setup/number', '/setup/validate']);
    // Back on the number screen: an empty field.
    await user.click(top().getByRole('button', { name: 'Back' }));
    // The number page stayed mounted below validation, so the field is empty because next()
    // cleared it before moving on, not because the page was built anew.
    expect(top().getByRole('textbox', { name: 'Your phone number' })).toHaveProperty('value', '');
  });
});

describe('the validation screen', () => {
  it('names the number, shows the code in pairs, offers a new code after 10 s and leaves with "(Change Number)"', async () => {
    // Clicks in this test use fireEvent, because user-event waits on timers between actions and
    // would stall while the clock is faked.
    vi.useFakeTimers();
    settingsManager().phone = '+15551234567';
    const r = renderRoute('/setup/number');
    act(() => r.nav.pushNamed('/setup/validate'));
    top().getByText('To make calls you must validate (555) 123\u20114567 by entering a 6 digit code on your phone\u2019s keypad.');
    top().getByText(
      'Once you press the button below, you will have 10 seconds before Vantrel calls. We recommend you write down the code to make it easier.',
    );
    fireEvent.click(top().getByRole('button', { name: 'Get Code' }));
    // Advancing by zero moves no time but lets the reply's promises settle, so the code is on
    // screen for the next checks.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(top().queryByRole('button', { name: 'Get Code' })).toBeNull();
    expect(top().getByTestId('validation-code').textContent).toBe('12 34 56');

    // The clock has not moved since the code was requested, so 9,999 ms is the last moment without
    // the button and one more millisecond completes the ten seconds.
    await act(() => vi.advanceTimersByTimeAsync(9_999));
    expect(top().queryByRole('button', { name: 'get new code' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    fireEvent.click(top().getByRole('button', { name: 'get new code' }));
    // The button must vanish on the press itself, before the reply is processed, so a second press
    // cannot ask for another code meanwhile.
    expect(top().queryByRole('button', { name: 'get new code' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(http.count('validate')).toBe(2);

    fireEvent.click(top().getByRole('button', { name: '(Change Number)' }));
    expect(r.pageNames()).toEqual(['/setup/number']);
    const asked = http.requests.length;
    // Thirty seconds is well past the ten-second wait, so a timer left running by the closed
    // screen would show up as an extra request.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(http.requests.length).toBe(asked);
  });

  it('speaks of "your number" when none is stored', () => {
    // The shared setup stores a device, a user and a key but no phone number, which leads to the
    // general wording.
    renderRoute('/setup/validate');
    top().getByText('To make calls you must validate your number by entering a 6 digit code on your phone\u2019s keypad.');
  });
});

describe('the notification permission screen', () => {
  it('asks, sends one test notification however often pressed, and goes on either way', async () => {
    const user = userEvent.setup();
    // The platform will answer with a refusal, so the rest of the test shows that the buttons and
    // the way forward do not depend on consent.
    p.permissionAnswer = false;
    const request = vi.spyOn(p.notifications, 'requestPermission');
    const r = renderRoute('/setup/notifications');
    top().getByRole('heading', { name: 'Allow Notifications' });
    top().getByText('This will make validating your phone easier');
    expect(top().queryByRole('button', { name: 'Open navigation menu' })).toBeNull();

    await user.click(top().getByRole('button', { name: 'Allow Notifications' }));
    expect(request).toHaveBeenCalledOnce();
    await user.click(top().getByRole('button', { name: 'Send Me Notifications' }));
    await user.click(top().getByRole('button', { name: 'Send Me Notifications' }));
    // Two presses leave a single entry, under id 0.
    expect(p.shown.map((n) => [n.id, n.title, n.body])).toEqual([[0, 'Test Notification', 'Testing']]);
    await user.click(top().getByRole('button', { name: 'Get Started' }));
    expect(r.pageNames()).toEqual(['/setup/notifications', '/setup/number']);
    // One tap for the permission button, two for the test notification and one for "Get Started"
    // make four; the second send still sounds although it adds no entry.
    expect(taps()).toBe(4);
    // This searches the whole document rather than the top entry, so a number page pushed twice
    // would be found even when covered.
    expect(screen.getAllByRole('heading', { name: 'Your Phone Number' })).toHaveLength(1);
  });
});
