// A backend test double for tests of the shell (start-up, splash), where only the identity
// handle and initialisation matter. Every other service fails loudly if a test reaches it.
import type { Backend } from '../platform/backend';
import type { Auth, AuthUser, IdentityService } from '../platform/identity';
import type { Messaging, PushNotification } from '../platform/messaging';

export class TestAuth implements Auth {
  /**
   * Assigning this directly changes what readers see but tells no listener; `setUser` does both.
   */
  currentUser: AuthUser | null;
  /** Resolves `authStateReady`; tests may hold it back to model a slow restore. */
  ready: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(user: AuthUser | null = null) {
    this.currentUser = user;
  }

  /**
   * Hands out the promise held at the time of the call, so a test must replace `ready` before the
   * code under test asks.
   */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  /**
   * The listener is called with the current user before the unsubscribe function is returned. The
   * set keeps a function registered twice only once.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }

  /**
   * The state changes first, so a listener that reads `currentUser` sees the new value. Looping
   * over a copy keeps a listener added during the round, which was already called on registering,
   * from being called twice.
   */
  setUser(user: AuthUser | null): void {
    this.currentUser = user;
    for (const listener of [...this.listeners]) listener(user);
  }

  signInWithCredential(): never {
    throw new Error('Signing in is not part of this test double');
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }
}

/** Messaging whose pushes the test delivers by hand. */
export class TestMessaging implements Messaging {
  private readonly listeners = new Set<(notification: PushNotification) => void>();

  async requestPermission(): Promise<unknown> {
    return 'granted';
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  onMessage(listener: (notification: PushNotification) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Delivers synchronously to whoever is registered now; a push with no listeners is dropped, not
   * queued.
   */
  deliver(notification: PushNotification): void {
    for (const listener of [...this.listeners]) listener(notification);
  }

  /**
   * Lets a test check that the code under test unsubscribed.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export interface TestBackend extends Backend {
  readonly auth: TestAuth;
  readonly messagingDouble: TestMessaging;
  initializeCalls: number;
  /** When set, `initialize` fails with it. */
  initializeError: Error | null;
}

/**
 * Returning `never` lets this fill in for any service's return type.
 */
function unavailable(service: string): never {
  throw new Error(`The ${service} is not part of this test double`);
}

export function createTestBackend(user: AuthUser | null = null): TestBackend {
  const auth = new TestAuth(user);
  const messaging = new TestMessaging();
  const identity: IdentityService = {
    getAuth: () => auth,
    googleCredential: () => unavailable('Google credential'),
    createGoogleSignIn: () => unavailable('Google sign-in'),
  };
  // The refusing services throw only when called, so building the backend succeeds. `auth` and
  // `messagingDouble` are the same objects that `identity()` and `messaging()` lead to, so what a
  // test does to them reaches the code under test.
  const backend: TestBackend = {
    kind: 'zirvel',
    auth,
    messagingDouble: messaging,
    initializeCalls: 0,
    initializeError: null,
    async initialize() {
      // Counted before the possible failure, so failed attempts are included.
      backend.initializeCalls++;
      if (backend.initializeError) throw backend.initializeError;
    },
    store: () => unavailable('document store'),
    identity: () => identity,
    objects: () => unavailable('object store'),
    messaging: () => messaging,
    push: () => unavailable('push transport'),
  };
  return backend;
}
