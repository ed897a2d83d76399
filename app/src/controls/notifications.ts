import { debugLine, type DebugLine } from '../platform/debug_log';
import type { NotificationResponse } from '../platform/notifications';
import type { Platform } from '../platform/platform';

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
  private readonly _log: DebugLine;

  constructor(private readonly _ports: Pick<Platform, 'notifications' | 'debugLog'>) {
    this._log = debugLine(_ports);
  }

  /** Starts the platform set-up and returns without waiting for it. */
  async initalizeNotifications(): Promise<void> {
    this._ports.notifications.initialize((r) => this.onDidReceiveNotificationResponse(r))
      .catch(() => undefined);
  }

  async showNotification(title: string, body: string): Promise<void> {
    await this._ports.notifications.show({ ...KIND, android: { ...KIND.android }, title, body });
  }

  async requestPermission(): Promise<boolean | null> {
    return this._ports.notifications.requestPermission();
  }

  onDidReceiveNotificationResponse(response: NotificationResponse): void {
    if (response.payload !== null) this._log(`notification payload: ${response.payload}`);
  }

  onDidReceiveLocalNotification(id: number, title: string | null, body: string | null, payload: string | null): void {
    this._log(`id: ${id}, title: ${title}, body: ${body}, payload: ${payload}`);
  }
}
