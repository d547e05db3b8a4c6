// Web push for a Firebase deployment. Firebase Messaging in the page registers this worker (it
// must sit at the site root) to get a push token; the worker then receives each push. While a
// window of the app is visible the push goes to that window, which shows it in the app; otherwise
// it becomes a system notification, and a tap on it opens the sender's conversation: in an open
// window of the app, brought to the front, else in a new one at the conversation's address.

// The page's messaging client takes pushes in this envelope (isFirebaseMessaging, messageType).
const pushReceived = 'push-received';
// What the page's notification service (src/platform/expo/web_notification_taps.ts) listens for:
// a tap, with the uid of the push's sender.
const notificationTapped = 'zirvel-notification-tapped';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function payloadOf(event) {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch (error) {
    console.error('Web push: a push that is not JSON was dropped', error);
    return null;
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function deliver(payload) {
  const windows = await appWindows();
  const visible = windows.filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible) {
      client.postMessage({ ...payload, messageType: pushReceived, isFirebaseMessaging: true });
    }
    return;
  }
  const notification = payload.notification ?? {};
  const title = typeof notification.title === 'string' ? notification.title : '';
  const body = typeof notification.body === 'string' ? notification.body : '';
  if (!title && !body) return;
  await self.registration.showNotification(title, { body, icon: '/favicon.ico', data: payload.data ?? {} });
}

self.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  if (payload) event.waitUntil(deliver(payload));
});

function senderOf(notification) {
  const senderId = notification.data?.senderId;
  return typeof senderId === 'string' && senderId !== '' ? senderId : null;
}

async function openApp(senderId) {
  const windows = await appWindows();
  const open = windows.find((client) => 'focus' in client);
  if (open) {
    const focused = (await open.focus()) ?? open;
    if (senderId) focused.postMessage({ type: notificationTapped, senderId });
    return focused;
  }
  // The conversation's own address: the page opens it once the person is signed in.
  return self.clients.openWindow(senderId ? `/chat/${encodeURIComponent(senderId)}` : '/');
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(senderOf(event.notification)));
});
