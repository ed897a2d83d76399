import { debugLine, type DebugLine } from '../platform/debug_log';
import type { NotificationResponse } from '../platform/notifications';
import type { Platform } from '../platform/platform';

const KIND = {
  id: 0,
  payload: 'item x',
  android: {
    // The id stays as installed phones created the channel; its name and description are what the phone's
    // notification settings show, and re-creating the channel with the same id renames it there.
    channelId: 'your channel id',
    channelName: 'Validation codes',
    channelDescription: 'The code Vantrel shows while it calls to confirm your number',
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
