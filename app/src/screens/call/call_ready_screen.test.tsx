import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Call } from '../../data/model/call';
import { Contact } from '../../data/model/contact';
import { Group } from '../../data/model/group';
import { openCallFixture, type CallFixture } from '../../testing/call_fixtures';
import { renderRoute } from '../../testing/render';
import { encodeWav, RECORDING_FORMAT } from '../../util/wav_file';
import { CREATE_ERROR, STEP_FAILURE } from './call_ready_screen';
import { callStore, groupStore } from '../../app_services';

let f: CallFixture;
let confirmStatus = 200;
beforeEach(async () => {
  const START = { call_id: 'srv-1', id: 'AKIDX', policy: 'cA==', signature: 'cw==', dir: 'rec', ts: 28333330 };
  confirmStatus = 200;
  f = await openCallFixture((action) => {
    if (action === 'start_call') return { status: 200, body: START };
    if (action === 'upload_complete' && confirmStatus !== 200) return { status: confirmStatus, body: { error: 'not in the bucket' } };
    if (action === '') return { status: 204 };
    return { status: 200, body: { validated: 'success', call_id: 'srv-1', ts: 28333330 } };
  });
});
afterEach(async () => {
  await f.close();
});

async function groupWithRecording(): Promise<Group> {
  const group = Object.assign(new Group(), { name: 'Team', color: 0xff34aadc });
  group.setContacts(Array.from({ length: 12 }, (_, i) => new Contact(`P${i}`, `+1555201${String(i).padStart(4, '0')}`)));
  await groupStore().saveGroup(group);
  await f.files.writeBytes(await callStore().getAudioFile(new Call()), encodeWav(RECORDING_FORMAT, new Uint8Array(88200)));
  return group;
}

it('tells how many will be called, stands by while submitting, and reads "Call Uploaded" below the status', async () => {
  const group = await groupWithRecording();
  const user = userEvent.setup();
  const { nav, container } = renderRoute('/call/ready', { groupId: group.id });
  expect(await screen.findByText('Vantrel is ready to call your 12 contacts')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();

  await user.click(screen.getByRole('button', { name: 'Start Calling' }));
  // Neither a second submission nor a way off the screen while this one runs.
  expect(screen.queryByRole('button', { name: 'Start Calling' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  await waitFor(() => expect(nav.top).toMatchObject({ name: '/call/status' }));
  const ready = within(container.querySelector<HTMLElement>('[data-route="/call/ready"]')!);
  expect(ready.getByText('Call Uploaded')).toBeTruthy();
  expect(ready.getByText('Please return to groups')).toBeTruthy();
  expect(ready.getByText('Back to Groups')).toBeTruthy();
  expect(ready.queryByText('Start Calling')).toBeNull();
});

it('says when a scheduled call will ring, offers "Schedule Calls", and stores the start with the call', async () => {
  const group = await groupWithRecording();
  const start = new Date(2030, 11, 22, 16, 0).getTime();
  const user = userEvent.setup();
  const { nav } = renderRoute('/call/ready', { groupId: group.id, startTime: start });
  expect(await screen.findByText('Vantrel will call your 12 contacts on Dec 22 at 4:00 PM')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Start Calling' })).toBeNull();
  await user.click(screen.getByRole('button', { name: 'Schedule Calls' }));
  await waitFor(() => expect(nav.top).toMatchObject({ name: '/call/status' }));
  expect(f.http.requests.find((q) => q.get('action') === 'start_call')?.get('time_to_call')).toBe(String(start / 1000));
  await callStore().files.whenIdle();
  f.restart();
  const [stored] = await callStore().getCalls();
  expect(stored?.timeToCall).toBe(start);
});

it('names the step that failed under the error text, and goes on from it on "Try Again"', async () => {
  const group = await groupWithRecording();
  confirmStatus = 409;
  const user = userEvent.setup();
  const { nav } = renderRoute('/call/ready', { groupId: group.id });
  await user.click(await screen.findByRole('button', { name: 'Start Calling' }));
  expect(await screen.findByText(CREATE_ERROR)).toBeTruthy();
  expect(screen.getByText(STEP_FAILURE.confirm)).toBeTruthy();
  confirmStatus = 200;
  await user.click(screen.getByRole('button', { name: 'Try Again' }));
  await waitFor(() => expect(nav.top).toMatchObject({ name: '/call/status' }));
});
