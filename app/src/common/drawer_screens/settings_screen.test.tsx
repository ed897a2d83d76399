import { within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestingPlatform } from '../../platform/testing/testing_platform';
import { installTestingPlatform } from '../../testing/install';
import { renderRoute } from '../../testing/render';
import { audioManager, settingsManager } from '../../app_services';
import { SettingsManager } from '../../data/settings_manager';

let p: TestingPlatform;

beforeEach(async () => {
  p = installTestingPlatform();
  await audioManager().loadSounds();
  Object.assign(settingsManager(), { phone: '+15551234567', validated: 'success', deviceId: 'dev-1' });
});

function top() {
  const entries = document.querySelectorAll<HTMLElement>('.vantrel-page, .vantrel-dialog');
  return within(entries[entries.length - 1]!);
}

const taps = () => p.pools[0]!.played.length;
const kinds = (r: ReturnType<typeof renderRoute>) => r.nav.stack.map((e) => (e.kind === 'page' ? e.name : 'dialog'));

describe('the settings screen', () => {
  it('shows the number in display form and keeps the drawer control', () => {
    renderRoute('/drawer/settings');
    top().getByText('Phone Number');
    top().getByRole('button', { name: '(555) 123-4567' });
    top().getByRole('button', { name: 'Open navigation menu' });
  });

  it('"Sound Effects" off silences the very next press, and is saved for the next start', async () => {
    const user = userEvent.setup();
    renderRoute('/drawer/settings');
    const sound = top().getByRole('switch', { name: 'Sound Effects' });
    expect(sound).toHaveProperty('checked', true);
    await user.click(sound);
    expect(settingsManager().soundOn).toBe(false);
    expect(top().getByRole('switch', { name: 'Sound Effects' })).toHaveProperty('checked', false);
    await vi.waitFor(() => expect(p.prefs.values.get('so')).toBe(false));
    const restarted = new SettingsManager(p);
    await restarted.restore();
    expect(restarted.soundOn).toBe(false);

    await user.click(top().getByRole('button', { name: '(555) 123-4567' }));
    expect(taps()).toBe(0);
    await user.click(top().getByRole('button', { name: 'Cancel' }));
    await user.click(top().getByRole('switch', { name: 'Sound Effects' }));
    await user.click(top().getByRole('button', { name: '(555) 123-4567' }));
    expect(taps()).toBe(1);
  });

  it('"Cancel" closes the change-number dialog and changes nothing', async () => {
    const user = userEvent.setup();
    const r = renderRoute('/drawer/settings');
    await user.click(top().getByRole('button', { name: '(555) 123-4567' }));
    top().getByText('Change Number');
    top().getByText('To change your number, you have to re-validate your number.');
    await user.click(top().getByRole('button', { name: 'Cancel' }));
    expect(kinds(r)).toEqual(['/drawer/settings']);
    expect([settingsManager().phone, settingsManager().validated]).toEqual(['+15551234567', 'success']);
  });

  it('"Ok" opens an empty number entry above the dialog, and its back control returns to the dialog', async () => {
    const user = userEvent.setup();
    const r = renderRoute('/drawer/settings');
    await user.click(top().getByRole('button', { name: '(555) 123-4567' }));
    await user.click(top().getByRole('button', { name: 'Ok' }));
    expect(kinds(r)).toEqual(['/drawer/settings', 'dialog', '/setup/number']);
    expect(top().getByRole('textbox', { name: 'Your phone number' })).toHaveProperty('value', '');
    await user.click(top().getByRole('button', { name: 'Back' }));
    expect(kinds(r)).toEqual(['/drawer/settings', 'dialog']);
    top().getByText('To change your number, you have to re-validate your number.');
    expect(settingsManager().validated).toBe('success');
  });

  it('without a number, offers to set one up', async () => {
    const user = userEvent.setup();
    settingsManager().phone = undefined;
    const r = renderRoute('/drawer/settings');
    await user.click(top().getByRole('button', { name: 'Set Up Number' }));
    expect(kinds(r)).toEqual(['/drawer/settings', '/setup/number']);
  });
});
