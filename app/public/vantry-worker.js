/*
 * The app's service worker: Angular's (the app shell offline, new versions, showing pushes), with
 * taps on our notifications handled here. Angular's own handling would focus a window and then
 * tell every open window of the tap, so each would open the trip; this tells the window it
 * focuses alone, and opens the app at the notification's address when no window is open.
 */
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  if (typeof data.tripId !== 'string') return; // Not one of ours: Angular's handling takes it.
  event.stopImmediatePropagation();
  event.notification.close();
  const notification = { title: event.notification.title, body: event.notification.body, tag: event.notification.tag, data };
  const open = data.onActionClick && data.onActionClick.default && data.onActionClick.default.url;
  const work = (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const target = windows.find((w) => w.focused) || windows[0];
    if (!target) {
      await self.clients.openWindow(new URL(open || '/', self.registration.scope).href);
      return;
    }
    // The same message Angular's worker sends, so SwPush.notificationClicks hears of it.
    target.postMessage({ type: 'NOTIFICATION_CLICK', data: { action: event.action, notification } });
    try {
      await target.focus();
    } catch {
      // Focusing needs the tap's permission; the window opens the trip all the same.
    }
  })();
  try {
    event.waitUntil(work);
  } catch {
    // An event made by script (not a tap) cannot be waited on; the work goes on regardless.
  }
});

importScripts('./ngsw-worker.js');
