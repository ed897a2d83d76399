/*
 * Runs the notifications manager against a testing platform that records what is shown and logged.
 * Each test gets a fresh platform, so the exact comparisons of those records see only that test's
 * own entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestingPlatform } from '../platform/testing/testing_platform';
import { installTestingPlatform } from '../testing/install';
import { notificationsManager } from '../app_services';

let p: TestingPlatform;
beforeEach(() => {
  p = installTestingPlatform();
});

describe('NotificationsManager', () => {
  it('posts the one kind with id 0, so a second notification replaces the first', async () => {
    await notificationsManager().showNotification('Test Notification', 'Testing');
    await notificationsManager().showNotification('Vantrel Code', 'Your Vantrel Code is 123456');
    // Two notifications went out, yet one entry is expected: the second took the place of the
    // first under id 0.
    expect(p.shown).toEqual([
      {
        id: 0,
        title: 'Vantrel Code',
        body: 'Your Vantrel Code is 123456',
        payload: 'item x',
        android: {
          channelId: 'your channel id',
          channelName: 'Validation codes',
          channelDescription: 'The code Vantrel shows while it calls to confirm your number',
          importance: 'max',
          priority: 'high',
          ticker: 'ticker',
        },
      },
    ]);
  });

  it('returns from the set-up without waiting for the platform, and logs the payload of a tapped notification', async () => {
    let finish: () => void = () => undefined;
    const initialize = p.notifications.initialize.bind(p.notifications);
    // The real set-up still runs and registers the responder, but its promise then stays pending
    // until finish is called. If the manager waited for it, the next await would never return and
    // the test would time out.
    p.notifications.initialize = (onResponse) => initialize(onResponse).then(() => new Promise<void>((r) => (finish = r)));
    await notificationsManager().initalizeNotifications();
    p.notificationResponder!({ payload: 'item x' });
    p.notificationResponder!({ payload: null });
    // Two responses were sent and one line is expected, since a null payload is not logged.
    expect(p.log).toEqual(['notification payload: item x']);
    finish();
  });

  it('writes a foreground notification of older systems as one line', () => {
    notificationsManager().onDidReceiveLocalNotification(0, 'Vantrel Code', 'Your Vantrel Code is 1', 'item x');
    expect(p.log).toEqual(['id: 0, title: Vantrel Code, body: Your Vantrel Code is 1, payload: item x']);
  });
});
