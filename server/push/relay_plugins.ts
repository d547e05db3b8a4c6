// The two parts of the push relay that differ between deployments: who the sender is, and how a
// notification reaches the device holding a token.

export interface PushDelivery {
  token: string;
  notification: { title: string; body: string; android_channel_id?: string };
  senderUid: string;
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

export interface PushPlugins {
  readonly deliverer: PushDeliverer;
  readonly verifier: SenderVerifier;
}
