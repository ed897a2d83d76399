import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStoreFixture, type StoreFixture } from '../../testing/file_store_fixture';
import { renderRoute } from '../../testing/render';
import { callStore } from '../../app_services';

let store: StoreFixture;
beforeEach(async () => {
  store = await createStoreFixture();
  await callStore().files.whenIdle();
});
afterEach(async () => {
  await store.remove();
});

const topPage = () => within([...document.querySelectorAll<HTMLElement>('.vantrel-page')].at(-1)!);
const topEntry = () => within([...document.querySelectorAll<HTMLElement>('.vantrel-page, .vantrel-dialog')].at(-1)!);
const ringFractions = () => [...document.querySelectorAll('.vantrel-page:last-child svg[data-ring-fraction]')].map((r) => Number(r.getAttribute('data-ring-fraction')));

describe('RecordCallScreen', () => {
  it('draws each step with its text, button name and rings, and "Cancel" releases the recorder and player', async () => {
    const user = userEvent.setup();
    const { nav } = renderRoute('/call/timing', { groupId: 'g-1' });
    act(() => nav.pushNamed('/call/record', { groupId: 'g-1' }));
    expect(topPage().getByRole('status').textContent).toBe('Tap to Start Recording');
    expect(ringFractions()).toEqual([0]);

    expect(topPage().getByRole('timer').textContent).toBe('0:00 / 1:00');
    expect(topPage().queryByRole('button', { name: 'Try Again' })).toBeNull();

    // Stopped at once: too short to send, said so, and nothing to try again.
    await user.click(topPage().getByRole('button', { name: 'Start recording' }));
    await user.click(await topPage().findByRole('button', { name: 'Stop recording' }));
    expect((await topPage().findByRole('alert')).textContent).toBe('Your message is too short. Record at least a second.');
    expect(topPage().queryByRole('button', { name: 'Try Again' })).toBeNull();

    // The seconds are counted by the one-second timer, which the test moves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await user.click(topPage().getByRole('button', { name: 'Start recording' }));
    expect(await topPage().findByRole('button', { name: 'Stop recording' })).toBeTruthy();
    expect(topPage().getByRole('status').textContent).toBe('Recording... Tap to Stop');
    expect(ringFractions()).toEqual([1]);
    // The count starts once the recorder has opened, which can come after the button changes: moved only then.
    for (let tries = 0; vi.getTimerCount() === 0; tries++) {
      if (tries === 400) throw new Error('the one-second timer never started');
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    }
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(topPage().getByRole('timer').textContent).toBe('0:02 / 1:00');
    vi.useRealTimers();

    await user.click(topPage().getByRole('button', { name: 'Stop recording' }));
    await user.click(await topPage().findByRole('button', { name: 'Play back' }));
    expect(topPage().getByRole('timer').textContent).toBe('0:00 / 0:02');
    expect(await topPage().findByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(topPage().getByRole('status').textContent).toBe('Playing...\nTap to Pause');
    expect(topPage().queryByRole('button', { name: 'Listen Again' })).toBeNull();

    await user.click(topPage().getByRole('button', { name: 'Try Again' }));
    expect(await topPage().findByRole('button', { name: 'Start recording' })).toBeTruthy();
    expect(ringFractions()).toEqual([0]);

    await user.click(topPage().getByRole('button', { name: 'Cancel' }));
    expect(nav.stack.map((e) => (e.kind === 'page' ? e.name : 'dialog'))).toEqual(['/call/timing']);
    expect(store.p.recorders.every((r) => r.disposed)).toBe(true);
    expect(store.p.players.every((pl) => pl.released)).toBe(true);
  });
});

describe('CallTimingScreen and CallScheduleScreen', () => {
  it('"Call Immediately" passes no start time; "Set a Day & Time >" opens the schedule, whose "Cancel" comes back', async () => {
    const user = userEvent.setup();
    const { nav } = renderRoute('/call/timing', { groupId: 'g-1' });
    expect(screen.getByRole('heading', { name: 'Call Timing' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Set a Day & Time >' }));
    expect(topPage().getByRole('heading', { name: 'Select Day & Time' })).toBeTruthy();
    expect(topPage().getByRole('button', { name: /^\d{1,2}:\d\d [AP]M$/ })).toBeTruthy();
    await user.click(topPage().getByRole('button', { name: 'Cancel' }));
    await user.click(topPage().getByRole('button', { name: 'Call Immediately' }));
    const top = nav.top;
    expect(top.kind === 'page' && [top.name, top.arguments]).toEqual(['/call/ready', { groupId: 'g-1' }]);
  });

  it('"Ask for a reply", off at first, goes with either choice to the ready screen', async () => {
    const user = userEvent.setup();
    const { nav } = renderRoute('/call/timing', { groupId: 'g-1' });
    const ask = screen.getByRole('switch', { name: 'Ask for a reply' });
    expect((ask as HTMLInputElement).checked).toBe(false);
    await user.click(ask);
    await user.click(screen.getByRole('button', { name: 'Call Immediately' }));
    expect(nav.top.kind === 'page' && nav.top.arguments).toEqual({ groupId: 'g-1', replies: true });
    act(() => nav.pop());
    await user.click(topPage().getByRole('button', { name: 'Set a Day & Time >' }));
    expect(nav.top.kind === 'page' && nav.top.arguments).toEqual({ groupId: 'g-1', replies: true });
  });

  it('a dismissed date picker, then "Next >" at once, shows "Invalid Time" until "Ok"', async () => {
    const user = userEvent.setup();
    renderRoute('/call/schedule', { groupId: 'g-1' });
    await user.click(screen.getByRole('button', { name: /^[A-Z][a-z]{2} \d{1,2}$/ }));
    expect(topEntry().getByRole('grid')).toBeTruthy();
    await user.click(topEntry().getByRole('button', { name: 'Cancel' }));
    await user.click(topPage().getByRole('button', { name: 'Next >' }));
    expect(topEntry().getByText('Invalid Time')).toBeTruthy();
    expect(topEntry().getByText('You must select a time at least 5 minutes in the future')).toBeTruthy();
    await user.click(topEntry().getByRole('button', { name: 'Ok' }));
    expect(document.querySelectorAll('.vantrel-dialog')).toHaveLength(0);
  });
});

describe('SavedMessagesScreen', () => {
  it('lists each message with its length and day, and one it cannot read as such, offering only to delete it', async () => {
    const good = '0a0a0a0a-0000-4000-8000-00000000000a';
    const lost = '0b0b0b0b-0000-4000-8000-00000000000b';
    const at = new Date(2027, 0, 4, 12).getTime();
    await store.p.files.writeText(
      '/documents/messages.json',
      JSON.stringify({
        messages: [
          { id: lost, name: 'Gone', durationMs: 4000, date: at },
          { id: good, name: 'Choir', durationMs: 7900, date: at },
          { nonsense: true },
        ],
      }),
    );
    await store.p.files.createDirectory('/documents/messages');
    await store.p.files.writeBytes(`/documents/messages/${good}.wav`, new Uint8Array(8));
    renderRoute('/call/messages', { groupId: 'g-1' });
    const rows = await topPage().findAllByTestId('saved-message');
    expect(rows.map((r) => r.textContent)).toEqual([
      'This message cannot be readDelete',
      'Choir0:07 · Jan 4, 2027UsePlayRenameDelete',
      'Gone0:04 · Jan 4, 2027This message cannot be readRenameDelete',
    ]);
  });
});
