import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebNotifications } from './notifications_web';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The browser's Notification API as far as the set-up uses it: a permission and the question for it. */
function browserNotifications(permission: NotificationPermission) {
  const asked: string[] = [];
  vi.stubGlobal('Notification', {
    permission,
    requestPermission: () => {
      asked.push('requestPermission');
      return Promise.resolve('denied');
    },
  });
  return asked;
}

describe('the set-up of web notifications', () => {
  it.each([
    ['not yet answered', 'default', ['requestPermission']],
    ['already granted', 'granted', []],
    ['already refused', 'denied', []],
  ] as const)('asks for the permission when it is %s', async (_name, permission, expected) => {
    const asked = browserNotifications(permission);
    // Asked before the first wait: inside the tap that agreed to the terms, as browsers require.
    const setUp = new WebNotifications().initialize(() => undefined);
    expect(asked).toEqual(expected);
    await setUp;
  });
});
