import { debugLog, platform, singleton } from '../platform/platform';
import type { NotificationResponse } from '../platform/notifications';

const KIND = {
  id: 0,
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

/** The app's one kind of local notification; id 0, so each one replaces the one before. */
export class NotificationsManager {
  /** Starts the platform set-up and returns without waiting for it. */
  async initalizeNotifications(): Promise<void> {
    platform()
      .notifications.initialize((r) => this.onDidReceiveNotificationResponse(r))
      .catch(() => undefined);
  }

  async showNotification(title: string, body: string): Promise<void> {
    await platform().notifications.show({ ...KIND, android: { ...KIND.android }, title, body });
  }

  async requestPermission(): Promise<boolean | null> {
    return platform().notifications.requestPermission();
  }

  onDidReceiveNotificationResponse(response: NotificationResponse): void {
    if (response.payload !== null) debugLog(`notification payload: ${response.payload}`);
  }

  onDidReceiveLocalNotification(id: number, title: string | null, body: string | null, payload: string | null): void {
    debugLog(`id: ${id}, title: ${title}, body: ${body}, payload: ${payload}`);
  }
}

export const notificationsManager = singleton(() => new NotificationsManager());
