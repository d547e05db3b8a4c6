// Device services for tests: each records what it was asked and gives what the test fed it.
// Usable from Node tests and Jest tests alike (no React Native imports).
import {
  setDeviceServices,
  type DeviceServices,
  type LifecycleHandler,
  type NotificationChannelSettings,
  type PickedImage,
} from '../platform/device';

export interface PickRequest {
  readonly kind: 'single' | 'multi';
  readonly source: 'gallery' | 'camera';
  readonly quality: number;
}

export interface ShownNotification {
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly onTap?: () => void;
}

/** What a picker request answers: a result, or an error to fail with. */
type Answer<T> = { readonly value: T } | { readonly error: Error };

export class TestImagePicker {
  readonly requests: PickRequest[] = [];
  private readonly single: Answer<PickedImage | null>[] = [];
  private readonly multi: Answer<PickedImage[]>[] = [];

  /** The next `pickImage` answers this (null: the person cancelled). */
  feedImage(image: PickedImage | null): void {
    this.single.push({ value: image });
  }

  /** The next `pickMultiImage` answers these (empty: cancelled). */
  feedImages(images: PickedImage[]): void {
    this.multi.push({ value: images });
  }

  failNext(kind: 'single' | 'multi', error: Error): void {
    (kind === 'single' ? this.single : this.multi).push({ error });
  }

  async pickImage(source: 'gallery' | 'camera', quality: number): Promise<PickedImage | null> {
    this.requests.push({ kind: 'single', source, quality });
    const answer = this.single.shift();
    if (!answer) return null;
    if ('error' in answer) throw answer.error;
    return answer.value;
  }

  async pickMultiImage(quality: number): Promise<PickedImage[]> {
    this.requests.push({ kind: 'multi', source: 'gallery', quality });
    const answer = this.multi.shift();
    if (!answer) return [];
    if ('error' in answer) throw answer.error;
    return answer.value;
  }
}

export class TestClipboard {
  readonly texts: string[] = [];
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.texts.push(text);
  }
}

export class TestGallerySaver {
  readonly saved: { url: string; album: string }[] = [];
  /** What the next saves answer; an Error fails them. */
  result: boolean | null | Error = true;

  async saveImage(url: string, album: string): Promise<boolean | null> {
    if (this.result instanceof Error) throw this.result;
    if (this.result) this.saved.push({ url, album });
    return this.result;
  }
}

/** A phone state that a test sets and the code under test reads and follows. */
class ObservedState<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  get(): T {
    return this.value;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(value: T): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

export class TestLifecycle {
  handler: LifecycleHandler | null = null;
  private readonly foreground = new ObservedState(true);

  isInForeground(): boolean {
    return this.foreground.get();
  }

  onForegroundChange(listener: () => void): () => void {
    return this.foreground.subscribe(listener);
  }

  /** Moves the app to the foreground or away from it, as the phone would. */
  setInForeground(inForeground: boolean): void {
    this.foreground.set(inForeground);
  }

  setMessageHandler(handler: LifecycleHandler): void {
    this.handler = handler;
  }

  /** Sends a lifecycle message such as "AppLifecycleState.paused"; undefined when nobody listens. */
  async send(message: string): Promise<string | undefined> {
    return this.handler ? this.handler(message) : undefined;
  }
}

export class TestSystemBars {
  /** "immersiveSticky", "edgeToEdge" and "style" in the order asked. */
  readonly calls: string[] = [];
  readonly styles: { statusBarColor: string; navigationBarColor: string }[] = [];
  failWith: Error | null = null;

  async setImmersiveSticky(): Promise<void> {
    this.calls.push('immersiveSticky');
    if (this.failWith) throw this.failWith;
  }

  async setEdgeToEdge(): Promise<void> {
    this.calls.push('edgeToEdge');
    if (this.failWith) throw this.failWith;
  }

  async setStyle(style: { statusBarColor: string; navigationBarColor: string }): Promise<void> {
    this.calls.push('style');
    this.styles.push(style);
    if (this.failWith) throw this.failWith;
  }
}

export class TestOrientation {
  locks = 0;
  failWith: Error | null = null;

  async lockPortrait(): Promise<void> {
    this.locks++;
    if (this.failWith) throw this.failWith;
  }
}

export class TestNotifications {
  readonly channels: NotificationChannelSettings[] = [];
  readonly shown: ShownNotification[] = [];
  registerResult = 'registered';
  failRegisterWith: Error | null = null;

  async registerChannel(settings: NotificationChannelSettings): Promise<string> {
    this.channels.push(settings);
    if (this.failRegisterWith) throw this.failRegisterWith;
    return this.registerResult;
  }

  async show(channelId: string, title: string, body: string, onTap?: () => void): Promise<void> {
    this.shown.push({ channelId, title, body, onTap });
  }

  readonly systemTapListeners = new Set<(senderId: string) => void>();

  onTapFromSystem(listener: (senderId: string) => void): () => void {
    this.systemTapListeners.add(listener);
    return () => this.systemTapListeners.delete(listener);
  }

  /** The person taps a notification the system showed for a push from `senderId`. */
  tapFromSystem(senderId: string): void {
    for (const listener of [...this.systemTapListeners]) listener(senderId);
  }
}

export class TestTimeFormat {
  private readonly use24 = new ObservedState(false);

  uses24HourClock(): boolean {
    return this.use24.get();
  }

  subscribe(listener: () => void): () => void {
    return this.use24.subscribe(listener);
  }

  /** Changes the phone's setting and tells whoever listens. */
  set24Hour(on: boolean): void {
    this.use24.set(on);
  }
}

/** The device's storage in memory; hand the same one to a new set of services for a restart. */
export class TestDeviceStorage {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export interface TestDeviceServices extends DeviceServices {
  readonly imagePicker: TestImagePicker;
  readonly clipboard: TestClipboard;
  readonly gallerySaver: TestGallerySaver;
  readonly lifecycle: TestLifecycle;
  readonly systemBars: TestSystemBars;
  readonly orientation: TestOrientation;
  readonly notifications: TestNotifications;
  readonly timeFormat: TestTimeFormat;
  readonly storage: TestDeviceStorage;
}

export function createTestDeviceServices(storage = new TestDeviceStorage()): TestDeviceServices {
  return {
    imagePicker: new TestImagePicker(),
    clipboard: new TestClipboard(),
    gallerySaver: new TestGallerySaver(),
    lifecycle: new TestLifecycle(),
    systemBars: new TestSystemBars(),
    orientation: new TestOrientation(),
    notifications: new TestNotifications(),
    timeFormat: new TestTimeFormat(),
    storage,
  };
}

/** Makes fresh test doubles (with `storage`, when given) the process-wide device services. */
export function installTestDeviceServices(storage?: TestDeviceStorage): TestDeviceServices {
  const services = createTestDeviceServices(storage);
  setDeviceServices(services);
  return services;
}
