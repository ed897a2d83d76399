import { screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCallFixture, statusReply, type CallFixture } from '../../testing/call_fixtures';
import { renderRoute } from '../../testing/render';

let f: CallFixture;
beforeEach(async () => {
  f = await openCallFixture(() => statusReply(0, { '+15552010001': 'complete', '+15552010002': 'voicemail' }));
});
afterEach(async () => {
  await f.close();
});

const rows = () => screen.getAllByTestId('result-row').map((row) => [...row.children].map((c) => c.textContent));

describe('CallStatusScreen', () => {
  it('shows the group, the date, one row per recipient with its state, and the retry note', async () => {
    const call = await f.storeCall([
      ['Ann', '+15552010001'],
      [null, '+15552010002'],
      ['', null],
    ]);
    call.date = new Date(2024, 0, 5, 15, 7);
    renderRoute('/call/status', { callId: call.id, groupId: 'g-1' });
    expect(await screen.findByRole('heading', { name: 'Choir' })).toBeTruthy();
    expect(screen.getByText('Jan 5, 2024, 03:07 PM')).toBeTruthy();
    expect(screen.getByText('If the line is busy or there is no answer, Vantrel will try again, up to 3 times.')).toBeTruthy();
    // After the first synchronisation: a state text the app does not know reads as an error.
    await screen.findByText('Complete');
    expect(rows()).toEqual([
      ['Ann', 'Complete'],
      ['+15552010002', 'Error'],
      ['Unknown', 'Ready'],
    ]);
    expect(screen.getByRole('button', { name: 'Back' }).textContent).toBe('< Back');
  });

  it('builds only the rows in view for a call of 200 recipients', async () => {
    const recipients = Array.from({ length: 200 }, (_, i): [string, string] => [`Person ${i}`, `+1555300${String(i).padStart(4, '0')}`]);
    const call = await f.storeCall(recipients);
    renderRoute('/call/status', { callId: call.id });
    await screen.findByText('Person 0');
    const built = within(screen.getByTestId('result-list')).getAllByRole('listitem').length;
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(40);
  });
});
