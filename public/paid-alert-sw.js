/*
 * Loaded by the app-shell service worker: a tap on a "paid" alert brings the app back. The
 * window that showed the alert (the most recently used one of the app) is focused and told
 * which alert was tapped, so that it shows that collection's paid popup; with no window of the
 * app left, the app opens afresh.
 */
self.addEventListener('notificationclick', (event) => {
  const tag = event.notification.tag || '';
  if (!tag.startsWith('talvo-paid-')) return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const scope = self.registration.scope;
      const app = windows.find((w) => w.url.startsWith(scope));
      if (!app) {
        await self.clients.openWindow(scope);
        return;
      }
      app.postMessage({ type: 'PAID_ALERT_TAPPED', tag });
      await app.focus();
    })(),
  );
});
