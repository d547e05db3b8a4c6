// In the browser: the page's notification permission, where the browser has one.
export async function requestNotificationPermission(): Promise<string> {
  if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') {
    return 'unsupported';
  }
  return Notification.requestPermission();
}
