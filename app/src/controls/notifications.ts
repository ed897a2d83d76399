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

/** A finished call's notice has its own id, so it does not take the place of a validation code. */
const CALL_FINISHED_ID = 1;
const CALL_PAYLOAD = 'call-status:';

/** The app's local notifications: the one kind with id 0, and the notice that a call has finished. */
export class NotificationsManager {
  /** Opens a call's status when its notice is tapped; set by the app once it has a navigator. */
  onOpenCall: ((callId: string) => void) | null = null;
  private _initialized = false;
  private readonly _log: DebugLine;

  constructor(private readonly _ports: Pick<Platform, 'notifications' | 'debugLog'>) {
    this._log = debugLine(_ports);
  }

  /** Starts the platform set-up and returns without waiting for it. */
  async initalizeNotifications(): Promise<void> {
    this._initialized = true;
    this._ports.notifications.initialize((r) => this.onDidReceiveNotificationResponse(r))
      .catch(() => undefined);
  }

  /** "Broadcast finished: 6 of 8 reached" over the group's name; a tap opens that call's status. */
  async showCallFinished(callId: string, reached: string, groupName: string): Promise<void> {
    // A later start did not pass the terms screen; without the set-up a tap would reach nobody.
    if (!this._initialized) await this.initalizeNotifications();
    await this._ports.notifications.show({
      ...KIND,
      id: CALL_FINISHED_ID,
      android: { ...KIND.android },
      title: `Broadcast finished: ${reached}`,
      body: groupName,
      payload: `${CALL_PAYLOAD}${callId}`,
    });
  }

  async showNotification(title: string, body: string): Promise<void> {
    await this._ports.notifications.show({ ...KIND, android: { ...KIND.android }, title, body });
  }

  async requestPermission(): Promise<boolean | null> {
    return this._ports.notifications.requestPermission();
  }

  onDidReceiveNotificationResponse(response: NotificationResponse): void {
    const payload = response.payload;
    if (payload === null) return;
    this._log(`notification payload: ${payload}`);
    if (payload.startsWith(CALL_PAYLOAD)) this.onOpenCall?.(payload.slice(CALL_PAYLOAD.length));
  }

  onDidReceiveLocalNotification(id: number, title: string | null, body: string | null, payload: string | null): void {
    this._log(`id: ${id}, title: ${title}, body: ${body}, payload: ${payload}`);
  }
}
