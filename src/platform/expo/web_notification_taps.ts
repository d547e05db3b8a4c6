// Taps on the notifications that the web push worker (public/firebase-messaging-sw.js) shows while
// no window of the app is in view. It tells an open window by a message, and names the sender in
// the address of a window it opens.
import type { Unsubscribe } from '../store';

const tappedMessageType = 'zirvel-notification-tapped';
const openParameter = 'open-conversation';

/** The sender's uid from a message of the worker; null for any other message. */
export function tappedSenderOf(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return null;
  const { type, senderId } = message as { type?: unknown; senderId?: unknown };
  return type === tappedMessageType && typeof senderId === 'string' && senderId !== '' ? senderId : null;
}

/** The sender named by a window's address, and the address without it. */
export function launchSenderOf(href: string): { senderId: string | null; rest: string } {
  const url = new URL(href);
  const senderId = url.searchParams.get(openParameter);
  url.searchParams.delete(openParameter);
  return { senderId: senderId || null, rest: url.toString() };
}

/**
 * Reports the sender of a tap that opened this window (once: the address loses its parameter,
 * so a reload does not open the conversation again), then each tap the worker reports.
 */
export function listenForWorkerTaps(listener: (senderId: string) => void): Unsubscribe {
  if (typeof window === 'undefined') return () => undefined;
  const { senderId, rest } = launchSenderOf(window.location.href);
  if (senderId) {
    window.history.replaceState(window.history.state, '', rest);
    listener(senderId);
  }
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    const tapped = tappedSenderOf(event.data);
    if (tapped) listener(tapped);
  };
  container.addEventListener('message', onMessage);
  return () => container.removeEventListener('message', onMessage);
}
