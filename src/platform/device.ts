// Device services the screens and start-up use: picker, clipboard, gallery saver, lifecycle,
// system bars, orientation, notification channel and display, 24-hour setting, and the device's
// own key-value storage.
import type { LocalFile } from './objects';
import type { Unsubscribe } from './store';

/** A picked picture, scaled and encoded as asked, ready to upload. */
export interface PickedImage extends LocalFile {
  /** Its size in bytes, when known. */
  readonly size?: number;
  /** Set when the chosen file's bytes are not a picture: it is then not to be sent. */
  readonly notPicture?: boolean;
}

export interface ImagePicker {
  /**
   * One picture; null when the person cancels. `quality` is 0..100: the picture is encoded at
   * it, scaled so its longer side is at most 2048 pixels.
   */
  pickImage(source: 'gallery' | 'camera', quality: number): Promise<PickedImage | null>;
  /** Several pictures from the gallery, in the order picked; empty when cancelled. */
  pickMultiImage(quality: number): Promise<PickedImage[]>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface GallerySaver {
  /** Downloads a picture that is not local and stores it in `album`; true on success. */
  saveImage(url: string, album: string): Promise<boolean | null>;
}

/**
 * Lifecycle messages: a text naming the new state, one of
 * "AppLifecycleState.resumed", ".inactive", ".hidden", ".paused", ".detached".
 * The handler's answer is the same text.
 */
export type LifecycleHandler = (message: string) => Promise<string>;

export interface Lifecycle {
  /** Replaces any handler set before. */
  setMessageHandler(handler: LifecycleHandler): void;
  /** Whether the app is in the foreground (on the web: the page is in view), now. */
  isInForeground(): boolean;
  /** Calls `listener` whenever the app may have come to or left the foreground. */
  onForegroundChange(listener: () => void): Unsubscribe;
}

export interface SystemBars {
  /** Sticky immersive: status and navigation bars hidden, shown for a moment by an edge swipe. */
  setImmersiveSticky(): Promise<void>;
  /** Edge-to-edge: bars shown again, the app draws beneath them. */
  setEdgeToEdge(): Promise<void>;
  setStyle(style: { statusBarColor: string; navigationBarColor: string }): Promise<void>;
}

export interface Orientation {
  /** Only portrait, upright and upside down. */
  lockPortrait(): Promise<void>;
}

export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: number;
  readonly lockscreenVisibility: number;
  readonly enableVibration: boolean;
  readonly allowBubbles: boolean;
  readonly playSound: boolean;
  readonly showBadge: boolean;
}

/** A notification the app draws itself, over its own screens. */
export interface InAppBanner {
  readonly key: number;
  readonly title: string;
  readonly body: string;
  /** Whose conversation it is about: it closes once that conversation is open. */
  readonly senderId?: string;
  readonly onTap?: () => void;
}

/** The banner on show (one at a time, the newest), for the app frame to draw. */
export interface InAppBanners {
  current(): InAppBanner | null;
  subscribe(listener: () => void): Unsubscribe;
  /** Closes the banner `key`, if it is still the one on show. */
  dismiss(key: number): void;
}

export interface Notifications {
  /** Registers the channel; resolves with the platform's result as text. */
  registerChannel(settings: NotificationChannelSettings): Promise<string>;
  /**
   * Shows a notification on `channelId`; `onTap` runs when the person taps it. `senderId` names
   * the person whose conversation it is about.
   */
  show(channelId: string, title: string, body: string, onTap?: () => void, senderId?: string): Promise<void>;
  /** Where notifications are drawn by the app itself (the web page), their state. */
  readonly inAppBanners?: InAppBanners;
  /**
   * Taps on notifications the system showed for a push while the app was closed or in the
   * background, reported with the sender's uid; the tap that launched the app is reported too.
   * Absent where the system shows no pushes for the app.
   */
  onTapFromSystem?(listener: (senderId: string) => void): Unsubscribe;
}

export interface TimeFormat {
  /** The phone's 24-hour setting, read now. */
  uses24HourClock(): boolean;
  /** Called when the setting may have changed. */
  subscribe(listener: () => void): Unsubscribe;
}

/** Texts by key, kept on this device across runs of the app. */
export interface DeviceStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface DeviceServices {
  readonly imagePicker: ImagePicker;
  readonly clipboard: Clipboard;
  readonly gallerySaver: GallerySaver;
  readonly lifecycle: Lifecycle;
  readonly systemBars: SystemBars;
  readonly orientation: Orientation;
  readonly notifications: Notifications;
  readonly timeFormat: TimeFormat;
  readonly storage: DeviceStorage;
}

let current: DeviceServices | null = null;

/** Start-up (or a test) chooses the device services once. */
export function setDeviceServices(services: DeviceServices): void {
  current = services;
}

export function areDeviceServicesChosen(): boolean {
  return current !== null;
}

export function deviceServices(): DeviceServices {
  if (!current) throw new Error('Device services are used before start-up chose them');
  return current;
}
