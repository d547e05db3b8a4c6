// For tests: a Zirvel backend already signed in as an account, through the same four sign-in
// steps the sign-in screen takes, with the account chooser answered by the test.
import WebSocket from 'ws';

import type { Backend } from '../backend';
import type { UserCredential } from '../identity';
import type { ChosenAccount } from './chosen_account';
import { createZirvelBackend, type ZirvelBackend, type ZirvelBackendOptions } from './index';
import { memoryKeyValueStorage } from './key_value_storage';
import type { WebSocketConstructor } from './web_socket';

export { memoryKeyValueStorage } from './key_value_storage';

export type TestBackendOptions = Partial<Omit<ZirvelBackendOptions, 'url' | 'chooseAccount'>>;

/** A backend for `url` that talks through `ws` and keeps its sign-in in memory. */
export function zirvelTestBackend(
  url: string,
  options: TestBackendOptions & { chooseAccount?: () => Promise<ChosenAccount | null> } = {},
): ZirvelBackend {
  return createZirvelBackend({
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    keyValueStorage: memoryKeyValueStorage(),
    ...options,
    url,
  });
}

/** Runs the four sign-in steps on `backend`; the account chooser must be answered already. */
export async function signInThroughSteps(backend: Backend): Promise<UserCredential> {
  const identity = backend.identity();
  const client = identity.createGoogleSignIn();
  const account = await client.signIn();
  if (!account) throw new Error('The account chooser was dismissed');
  const tokens = await client.authentication(account);
  const credential = identity.googleCredential(tokens.idToken, tokens.accessToken);
  return identity.getAuth().signInWithCredential(credential);
}

/**
 * A backend signed in as `account` (created on its first use; passwords need 6 characters).
 * The sign-in is kept in `options.keyValueStorage` (memory by default).
 */
export async function signedInZirvelBackend(
  url: string,
  account: ChosenAccount,
  options: TestBackendOptions = {},
): Promise<ZirvelBackend> {
  const backend = zirvelTestBackend(url, { ...options, chooseAccount: async () => account });
  await backend.initialize();
  await signInThroughSteps(backend);
  return backend;
}

/** Signs the backend out, closing its connection. */
export async function signOutBackend(backend: Backend): Promise<void> {
  if (backend.identity().getAuth().currentUser) await backend.identity().getAuth().signOut();
}

/** Closes the backend's connection but keeps its sign-in; use it to end a test. */
export function closeBackend(backend: Backend): void {
  (backend as Partial<ZirvelBackend>).close?.();
}

/**
 * A device's network for tests: while it is off, open sockets are cut (as a lost network cuts
 * them, without a closing handshake) and new ones fail to connect.
 */
export class TestNetwork {
  private up = true;
  private readonly open = new Set<WebSocket>();
  private readonly hung = new Set<WebSocket>();
  /** Sockets made so far, including the ones that could not connect. */
  attempts = 0;
  private readonly wakes = new Set<() => void>();

  /** The device's signal that the network is back, as the browser's "online" event gives it. */
  readonly wakeSignals = (wake: () => void): (() => void) => {
    this.wakes.add(wake);
    return () => this.wakes.delete(wake);
  };

  private readonly losses = new Set<() => void>();

  /** The device's signal that the network is gone, as the browser's "offline" event gives it. */
  readonly lossSignals = (lost: () => void): (() => void) => {
    this.losses.add(lost);
    return () => this.losses.delete(lost);
  };

  get isUp(): boolean {
    return this.up;
  }

  /** The WebSocket class the device connects through. */
  readonly WebSocket: WebSocketConstructor = (() => {
    const network = this;
    class GatedWebSocket extends WebSocket {
      constructor(url: string) {
        // A socket made while the network is down tries an address nobody listens on.
        super(network.up ? url : 'ws://127.0.0.1:9/ws');
        network.attempts += 1;
        network.open.add(this);
        this.on('close', () => {
          network.open.delete(this);
          network.hung.delete(this);
        });
      }

      override send(data: string): void {
        if (!network.hung.has(this)) super.send(data);
      }

      override emit(event: string | symbol, ...args: unknown[]): boolean {
        if (event === 'message' && network.hung.has(this)) return false;
        return super.emit(event, ...args);
      }
    }
    return GatedWebSocket as unknown as WebSocketConstructor;
  })();

  /** Open sockets stay open but nothing passes either way any more, as on a half-open link. */
  hang(): void {
    for (const socket of this.open) this.hung.add(socket);
  }

  /** The network goes away and the device says so; open sockets notice nothing by themselves. */
  lose(): void {
    this.up = false;
    this.hang();
    for (const lost of [...this.losses]) lost();
  }

  off(): void {
    this.up = false;
    for (const socket of this.open) socket.terminate();
  }

  on(): void {
    this.up = true;
    for (const wake of [...this.wakes]) wake();
  }
}
