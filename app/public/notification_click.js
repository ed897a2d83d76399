// Loaded by the service worker. A tap on a notification brings the app forward (opening it when no window is
// left) and hands the app the notification's payload.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0] ?? (await self.clients.openWindow(self.registration.scope));
      if (!client) return;
      if ('focus' in client) await client.focus();
      client.postMessage({ kind: 'vantrel-notification-response', payload: event.notification.data ?? null });
    })(),
  );
});
