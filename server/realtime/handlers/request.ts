// What every frame handler is given and returns: the connection it serves, and a request in two
// named phases, work inside the batch's transaction and what happens after the commit.
import type { ServerFrame } from '../../../wire';
import type { IdentityService } from '../../identity/identity_service';
import type { PushRelay } from '../../push/relay';
import type { LiveSubscription } from '../../store/live_queries';
import type { SnapshotReaders } from '../../store/snapshot_readers';
import type { StoreService } from '../../store/store_service';
import type { ConnectionRegistry, RegisteredConnection } from '../connection_registry';
import type { Quotas } from '../quotas';
import type { Session } from '../session';

export type { Session } from '../session';

/** The server's parts a connection uses, shared by every connection. */
export interface ServerParts {
  readonly store: StoreService;
  readonly identity: IdentityService;
  readonly registry: ConnectionRegistry;
  readonly quotas: Quotas;
  /** Readers for large one-time results; without them such results are read in one turn. */
  readonly readers?: SnapshotReaders;
  /** The push relay the sockets' "send-push" frames go to; without it they are refused. */
  readonly relay?: Pick<PushRelay, 'fromSocket'>;
  readonly logError: (context: string, error: unknown) => void;
}

/** Request and subscription ids a refusal answers. */
export interface FrameIds {
  readonly rid?: number;
  readonly sid?: number;
}

/** One connection as its handlers see it. */
export interface Connection {
  readonly parts: ServerParts;
  /** Null until the hello is accepted. */
  readonly session: Session | null;
  /** The live queries of this connection by sid, held against the user's shares. */
  readonly subscriptions: Map<number, LiveSubscription>;
  /** The client's address, as the relay's per-address ceiling counts it. */
  readonly address: string;
  /** Whether the socket has closed. */
  readonly closed: boolean;
  /** Bytes given to the socket and not yet sent. */
  unsent(): number;
  send(frame: ServerFrame): void;
  /** Sends a frame text made by wire's encoder beforehand (a result read in the transaction). */
  sendEncoded(text: string): void;
  /** Answers a request that failed, or the connection when the frame carried no id. */
  fail(ids: FrameIds, error: unknown): void;
  /** Accepts the hello's session, registered for pushes and sign-outs (removed at close). */
  begin(session: Session, registered: RegisteredConnection): void;
  /** Closes the socket with a code and a reason the client shows. */
  close(code: number, reason: string): void;
  /** Stops reading this socket for `ms` (the user is over the write rate). */
  slowDown(ms: number): void;
  /** Stops following a live query and releases its share. */
  drop(subscription: LiveSubscription): void;
}

/** Runs after the commit. */
export type AfterCommit<T> = (result: T) => void;

/** A request in its two phases; `T` is what the transaction hands on to after the commit. */
export interface Request<T> {
  /** Runs inside the batch's transaction; may throw a WireError to refuse. */
  readonly inTransaction: () => T;
  /** Runs once the transaction has committed, in the order of the requests. */
  readonly afterCommit: AfterCommit<T>;
  /** Releases what planning held when the batch fails before the commit. */
  readonly abandon?: () => void;
}

/** A connection past its hello. */
export type SignedIn = Connection & { readonly session: Session };

/** Checks a request's types where it is made, so each handler names what its phases pass on. */
export function request<T>(parts: Request<T>): Request<T> {
  return parts;
}
