/*
 * Runs NativeNotifications against a fake plugin client that records its calls and keeps the
 * registered listeners. Tests act through the adapter's methods, or through the fake's tap, which
 * plays the user touching a notification, and then read the records. Each test builds its own
 * fake, so no state passes between them.
 */
import type { ActionPerformed } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { NativeNotifications, type LocalNotificationsClient } from './notifications_native';

/** A stand-in for the phone's notification plugin: records calls, lets the test tap a notification. */
function fakeClient(display = 'granted') {
  const calls: string[] = [];
  const listeners: Array<(action: ActionPerformed) => void> = [];
  const scheduled: unknown[] = [];
  const client = {
    async addListener(_event: string, listener: (action: ActionPerformed) => void) {
      listeners.push(listener);
      return { remove: async () => undefined };
    },
    async requestPermissions() {
      calls.push('requestPermissions');
      return { display };
    },
    async createChannel(channel: unknown) {
      calls.push(`createChannel ${JSON.stringify(channel)}`);
    },
    async schedule(options: { notifications: unknown[] }) {
      scheduled.push(...options.notifications);
      return { notifications: [] };
    },
  } as unknown as LocalNotificationsClient;
  // Reaches each registered listener, so an adapter that registered twice would report one tap
  // twice.
  const tap = (extra: unknown) => listeners.forEach((l) => l({ actionId: 'tap', notification: { id: 0, title: '', body: '', extra } }));
  return { client, calls, listeners, scheduled, tap };
}

/**
 * Of the android part, show() hands on the channel's id, name and description; importance,
 * priority and ticker do not reach the plugin from here.
 */
const request = {
  id: 0,
  title: 'Vantrel Code',
  body: 'Your Vantrel Code is 123456',
  payload: 'item x',
  android: {
    channelId: 'your channel id',
    channelName: 'your channel name',
    channelDescription: 'your channel description',
    importance: 'max',
    priority: 'high',
    ticker: 'ticker',
  },
} as const;

describe('notifications on the phone', () => {
  it.each([
    ['ios', ['requestPermissions']],
    ['android', []],
  ] as const)('on %s the set-up asks for permission: %j', async (os, asked) => {
    const fake = fakeClient();
    await new NativeNotifications(os, fake.client).initialize(() => undefined);
    // The fake does not record addListener in `calls`, so the list shows permission requests
    // alone.
    expect(fake.calls).toEqual(asked);
  });

  // Exactly "granted" counts as a yes; "prompt", where the user has not decided, is answered false
  // like a denial.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('answers an explicit request the user meets with "%s" as %s', async (display, granted) => {
    expect(await new NativeNotifications('android', fakeClient(display).client).requestPermission()).toBe(granted);
  });

  it('reports a tap once, to the newest handler, with its payload', async () => {
    const fake = fakeClient();
    const notifications = new NativeNotifications('android', fake.client);
    const first: unknown[] = [];
    const second: unknown[] = [];
    await notifications.initialize((r) => first.push(r));
    await notifications.initialize((r) => second.push(r));
    fake.tap({ payload: 'item x' });
    // This notification has no extra at all; the adapter reads it with optional chaining and
    // reports a null payload instead of throwing.
    fake.tap(undefined);
    // The second set-up reuses the first registration. The one listener looks up the current
    // handler at the moment of the tap, which is why the first handler receives nothing.
    expect(fake.listeners).toHaveLength(1);
    expect(first).toEqual([]);
    expect(second).toEqual([{ payload: 'item x' }, { payload: null }]);
  });

  it('posts on the app channel, created with maximum importance', async () => {
    const fake = fakeClient();
    await new NativeNotifications('android', fake.client).show(request);
    // show() makes the channel itself, without initialize() having run and without asking for
    // permission, so this is the sole recorded call.
    expect(fake.calls).toEqual([
      `createChannel ${JSON.stringify({ id: 'your channel id', name: 'your channel name', description: 'your channel description', importance: 5 })}`,
    ]);
    // The payload travels inside `extra`, the same place the tap listener reads it from.
    expect(fake.scheduled).toEqual([
      { id: 0, title: 'Vantrel Code', body: 'Your Vantrel Code is 123456', extra: { payload: 'item x' }, channelId: 'your channel id', smallIcon: 'app_icon' },
    ]);
  });
});
