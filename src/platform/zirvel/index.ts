// The Zirvel backend: every platform service of the app served by one Zirvel server.
import { logError } from '../../helper/logger';
import type { AccountDeletion } from '../account_deletion';
import type { Backend } from '../backend';
import { StoreError } from '../store';
import { AccountChooserController } from './account_chooser_controller';
import { createZirvelAccountDeletion } from './account_deletion';
import type { ChosenAccount } from './chosen_account';
import { ZirvelConnection } from './connection';
import { defaultKeyValueStorage } from './default_storage';
import { HttpApi } from './http_api';
import { createZirvelIdentity, renameKnownAccount } from './identity';
import type { KeyValueStorage } from './key_value_storage';
import { createZirvelMessaging } from './messaging';
import { createZirvelObjects } from './objects';
import { createZirvelPush } from './push';
import { SessionKeeper } from './session_keeper';
import { createZirvelStore } from './store';
import type { ConnectionClock } from './timers';
import type { WebSocketConstructor } from './web_socket';

export type { ChosenAccount } from './chosen_account';
export type { KeyValueStorage } from './key_value_storage';
export { memoryKeyValueStorage } from './key_value_storage';
export type { WebSocketConstructor } from './web_socket';

export interface ZirvelBackendOptions {
  /** The server's address, e.g. "http://127.0.0.1:8686". */
  url: string;
  /** Where the sign-in is kept; AsyncStorage on the phone and the web. */
  keyValueStorage?: KeyValueStorage;
  /** Picks the account without showing the chooser (tests). */
  chooseAccount?: () => Promise<ChosenAccount | null>;
  fetch?: typeof fetch;
  WebSocket?: WebSocketConstructor;
  /** Where push requests go; the server's relay when absent. */
  pushEndpoint?: string;
  /** The push server key; read from the server's settings when absent. */
  pushServerKey?: string;
  /** Moments to reconnect at once; the platform's own (foreground, network back) when absent. */
  wakeSignals?: (wake: () => void) => () => void;
  /** Moments the network is known to be gone; the platform's own when absent. */
  lossSignals?: (lost: () => void) => () => void;
  /** Silence before a ping, and how long its answer may take (shorter in tests). */
  heartbeat?: { readonly quietMs: number; readonly answerMs: number };
  /** The connection's time and timers; real ones when absent. */
  clock?: ConnectionClock;
}

export interface ZirvelBackend extends Backend {
  readonly kind: 'zirvel';
  accountDeletion(): AccountDeletion;
  /** Closes the connection, keeping the sign-in (as when the app is closed). */
  close(): void;
  /** Drops the socket as a network failure would; the client reconnects (for tests). */
  dropConnection(): void;
}

export function createZirvelBackend(options: ZirvelBackendOptions): ZirvelBackend {
  const fetchImpl: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const WebSocketImpl =
    options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? null;
  if (!WebSocketImpl) throw new Error('The Zirvel backend needs a WebSocket; pass one in the options');
  const storage = options.keyValueStorage ?? defaultKeyValueStorage();
  const api = new HttpApi(options.url, fetchImpl);
  const keeper = new SessionKeeper(storage);
  const chooser = new AccountChooserController();
  chooser.onRename = (email, name) => {
    renameKnownAccount(storage, email, name).catch((error: unknown) =>
      logError('\nThe account list could not be saved: ', error),
    );
  };
  const session = () => keeper.current?.token ?? null;

  let rejectSession: () => void = () => {};
  const connection = new ZirvelConnection({
    url: api.baseUrl,
    WebSocket: WebSocketImpl,
    onSessionRejected: () => rejectSession(),
    wakeSignals: options.wakeSignals,
    lossSignals: options.lossSignals,
    heartbeatMs: options.heartbeat?.quietMs,
    pingTimeoutMs: options.heartbeat?.answerMs,
    clock: options.clock,
  });
  const identity = createZirvelIdentity({
    api,
    keeper,
    storage,
    chooser,
    chooseAccount: options.chooseAccount,
    onSignedIn: (token) => connection.start({ token, deviceId: keeper.deviceId }),
    onSignedOut: async () =>
      connection.stop(new StoreError('unauthenticated', 'Signed out of the Zirvel server')),
    flushWrites: (timeoutMs) => connection.flushWrites(timeoutMs),
  });
  rejectSession = () => {
    void identity.sessionRejected();
  };
  const ready = () => identity.getAuth().authStateReady();

  const store = createZirvelStore({ connection, ready });
  const objects = createZirvelObjects({ api, fetch: fetchImpl, session, ready });
  const messaging = createZirvelMessaging({
    api,
    connection,
    session,
    deviceId: () => keeper.deviceId,
    ready,
  });
  const ownRelay = `${api.baseUrl}/fcm/send`;
  const pushEndpoint = options.pushEndpoint || ownRelay;
  const push = createZirvelPush({
    api,
    fetch: fetchImpl,
    endpoint: pushEndpoint,
    // The server's own relay is reached on the app's socket; an outside endpoint by POST.
    ...(pushEndpoint === ownRelay ? { socket: connection } : {}),
    configuredKey: options.pushServerKey || null,
    session,
    ready,
  });

  const accountDeletion = createZirvelAccountDeletion({ api, keeper, identity: () => identity });

  return {
    kind: 'zirvel',
    initialize: ready,
    store: () => store,
    identity: () => identity,
    objects: () => objects,
    messaging: () => messaging,
    push: () => push,
    accountDeletion: () => accountDeletion,
    accountChooser: chooser,
    close: () => connection.stop(new StoreError('unavailable', 'The Zirvel backend was closed')),
    dropConnection: () => connection.dropSocket(),
  };
}
