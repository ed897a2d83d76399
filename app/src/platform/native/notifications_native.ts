// Local notifications on the phone: @capacitor/local-notifications, with the app's one Android channel.
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NotificationRequest, NotificationResponse, NotificationsPort } from '../notifications';

const MAX_IMPORTANCE = 5;

/** The part of the plugin this adapter uses. */
export type LocalNotificationsClient = Pick<LocalNotificationsPlugin, 'addListener' | 'requestPermissions' | 'createChannel' | 'schedule'>;

export class NativeNotifications implements NotificationsPort {
  private onResponse: ((response: NotificationResponse) => void) | null = null;
  private listening: Promise<unknown> | null = null;

  constructor(
    private readonly os: 'ios' | 'android',
    private readonly client: LocalNotificationsClient = LocalNotifications,
  ) {}

  async initialize(onResponse: (response: NotificationResponse) => void): Promise<void> {
    // A second set-up replaces the handler rather than adding one, so a tap is reported once.
    this.onResponse = onResponse;
    this.listening ??= this.client.addListener('localNotificationActionPerformed', (action) => {
      const payload: unknown = action.notification.extra?.payload;
      this.onResponse?.({ payload: typeof payload === 'string' ? payload : null });
    });
    await this.listening;
    // iOS asks for alerts, sounds and badges as part of the set-up; Android only when asked explicitly.
    if (this.os === 'ios') await this.client.requestPermissions();
  }

  async requestPermission(): Promise<boolean | null> {
    const { display } = await this.client.requestPermissions();
    return display === 'granted';
  }

  async show(n: NotificationRequest): Promise<void> {
    await this.client
      .createChannel({
        id: n.android.channelId,
        name: n.android.channelName,
        description: n.android.channelDescription,
        importance: MAX_IMPORTANCE,
      })
      .catch(() => undefined);
    await this.client.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          extra: { payload: n.payload },
          channelId: n.android.channelId,
          smallIcon: 'app_icon',
        },
      ],
    });
  }
}
