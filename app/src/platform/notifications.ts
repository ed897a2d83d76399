export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  payload: string;
  android: {
    channelId: string;
    channelName: string;
    channelDescription: string;
    importance: 'max';
    priority: 'high';
    ticker: string;
  };
}

export interface NotificationResponse {
  payload: string | null;
}

export interface NotificationsPort {
  /** Sets up the client; `onResponse` is called when the user taps a notification. */
  initialize(onResponse: (response: NotificationResponse) => void): Promise<void>;
  /** Asks for alert, sound and badge permission; null where the platform has no such request. */
  requestPermission(): Promise<boolean | null>;
  show(notification: NotificationRequest): Promise<void>;
}
