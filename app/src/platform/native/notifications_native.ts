// Local notifications on the phone: @capacitor/local-notifications, with the app's one Android channel.
import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationRequest, NotificationResponse, NotificationsPort } from '../notifications';

const MAX_IMPORTANCE = 5;

export class NativeNotifications implements NotificationsPort {
  async initialize(onResponse: (response: NotificationResponse) => void): Promise<void> {
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const payload: unknown = action.notification.extra?.payload;
      onResponse({ payload: typeof payload === 'string' ? payload : null });
    });
  }

  async requestPermission(): Promise<boolean | null> {
    const { display } = await LocalNotifications.requestPermissions();
    return display === 'granted';
  }

  async show(n: NotificationRequest): Promise<void> {
    await LocalNotifications.createChannel({
      id: n.android.channelId,
      name: n.android.channelName,
      description: n.android.channelDescription,
      importance: MAX_IMPORTANCE,
    }).catch(() => undefined);
    await LocalNotifications.schedule({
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
