// The parts of the push relay that differ between deployments: who the sender is, what the relay
// knows of users (names, who holds a token, who is linked), and how a notification reaches the
// device holding a token.

export interface PushDelivery {
  token: string;
  notification: { title: string; body: string; android_channel_id?: string };
  senderUid: string;
  /** The user the message is to; a token held by anyone else is not delivered to. */
  recipientUid?: string;
}

/** "NotRegistered" is the error for a token nobody holds. */
export type DeliveryResult = { ok: true; messageId: string } | { ok: false; error: string };

export interface PushDeliverer {
  deliver(d: PushDelivery): Promise<DeliveryResult>;
}

export interface SenderVerifier {
  /** The sender's uid, or null when the request carries no valid sign-in. */
  verify(headers: Record<string, string | string[] | undefined>): Promise<string | null>;
}

/** A stored message as the relay sees it. */
export interface StoredMessage {
  readonly fromId: string;
  readonly toId: string;
  /** When the store last wrote it, milliseconds since 1970. */
  readonly writtenAt: number;
}

/** What the relay reads about users with its own rights, never from the request. */
export interface PushDirectory {
  /** The message document, or null when there is none. */
  message(conversationId: string, messageId: string): Promise<StoredMessage | null>;
  /** The device token the user keeps (users/<uid>/private/push, else an older profile's), or null. */
  tokenOf(uid: string): Promise<string | null>;
  /** True when `blocker` has blocked `other` (users/<blocker>/blocked/<other> exists). */
  blocked(blocker: string, other: string): Promise<boolean>;
  /** The name the user's profile shows now, or null when there is no profile. */
  senderName(uid: string): Promise<string | null>;
  /** The user whose profile holds this push token, or null. */
  holderOf(token: string): Promise<string | null>;
  /** True when the two users share a conversation or either has the other as a contact. */
  linked(a: string, b: string): Promise<boolean>;
}

export interface PushPlugins {
  readonly deliverer: PushDeliverer;
  readonly verifier: SenderVerifier;
  readonly directory: PushDirectory;
}
