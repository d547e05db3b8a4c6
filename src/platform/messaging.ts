// Cloud messaging on this device: permission, the device push token, and pushes that arrive
// while the app is running.
import type { Unsubscribe } from './store';

export interface PushNotification {
  readonly title: string;
  readonly body: string;
  /** The sender's uid when the relay knows it, so a tap can open the conversation. */
  readonly senderId?: string;
}

export interface Messaging {
  /** Asks to show alerts, badges and sounds; the answer is not used by the app. */
  requestPermission(): Promise<unknown>;
  /** The device token, or null when none can be had. */
  getToken(): Promise<string | null>;
  /** Pushes received while the app runs. */
  onMessage(listener: (notification: PushNotification) => void): Unsubscribe;
}
