// Local notifications: the Notification API, through the service worker registration when there is one.
import type { NotificationsPort, NotificationResponse } from '../notifications';

export class WebNotifications implements NotificationsPort {
  private onResponse: ((response: NotificationResponse) => void) | null = null;
  private current: Notification | null = null;

  async initialize(onResponse: (response: NotificationResponse) => void): Promise<void> {
    // Asked here, where the phones ask too (the user has just agreed to the terms), and within that tap: a
    // browser shows the question only in answer to one. The code is on screen whatever the answer.
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => undefined);
    this.onResponse = onResponse;
    // A tap on a notification shown through the worker arrives as the worker's message.
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<{ kind?: string; payload?: string | null }>) => {
      if (event.data?.kind === 'vantrel-notification-response') this.onResponse?.({ payload: event.data.payload ?? null });
    });
  }

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    return (await Notification.requestPermission()) === 'granted';
  }

  async show({ id, title, body, payload }: Parameters<NotificationsPort['show']>[0]): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // The same tag makes a new notification replace the one shown before.
    const options: NotificationOptions = { body, tag: `vantrel-${id}`, data: payload };
    const registration = await navigator.serviceWorker?.getRegistration?.();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    this.current?.close();
    const shown = new Notification(title, options);
    shown.onclick = () => {
      window.focus();
      this.onResponse?.({ payload });
    };
    this.current = shown;
  }
}
