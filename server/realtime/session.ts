// The session one signed-in connection serves.

/** The signed-in session a connection serves, from its hello. */
export interface Session {
  readonly uid: string;
  readonly email: string | null;
  readonly deviceId: string | null;
  /** Kept to count the open socket as use of the session. */
  readonly token: string;
  readonly tokenHash: string;
  /** The protocol version spoken on the socket. */
  readonly v: number;
}
