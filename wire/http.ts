// The HTTP side of the contract between the app and the Zirvel server: routes, the shapes of their
// requests and replies (as JSON schemas the server validates and the app checks), the status of
// each error code, and the WebSocket close codes for a refused session.
import type * as TypeBox from '@sinclair/typebox';

import type { WireErrorCode } from './errors';

// Required, not imported: for an import the app's bundler takes the library's ES module build,
// which its compiler breaks (a module-level "Object" shadows the global one); the CommonJS build
// works in the bundle, in Jest and in Node alike.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Type } = require('@sinclair/typebox') as typeof TypeBox;
type Static<T extends TypeBox.TSchema> = TypeBox.Static<T>;
type TSchema = TypeBox.TSchema;

/** The socket closes with these when its session is missing or not valid, or has ended. */
export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_SIGNED_OUT = 4403;

/** The header that carries a session where "authorization" is taken (the relay's key). */
export const SESSION_HEADER = 'x-zirvel-session';

export const STATUS_OF_CODE: Readonly<Record<WireErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

/** The code of a refusal that came without one (a proxy's answer, a body too large). */
export function codeOfStatus(status: number): WireErrorCode {
  for (const [code, known] of Object.entries(STATUS_OF_CODE)) {
    if (known === status) return code as WireErrorCode;
  }
  if (status === 413 || status === 415) return 'invalid-argument';
  if (status === 408 || status === 502 || status === 504) return 'unavailable';
  return status >= 500 ? 'internal' : 'invalid-argument';
}

const Text = (maxLength: number) => Type.String({ maxLength });
const NullableText = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Null()]);

export const ErrorCodeSchema = Type.Union(
  (Object.keys(STATUS_OF_CODE) as WireErrorCode[]).map((code) => Type.Literal(code)),
);

export const ErrorReplySchema = Type.Object({
  error: Type.Object({ code: ErrorCodeSchema, message: Type.String() }),
});
export type ErrorReply = Static<typeof ErrorReplySchema>;

export const UserJsonSchema = Type.Object({
  uid: Type.String({ minLength: 1, maxLength: 128 }),
  email: NullableText(320),
  displayName: NullableText(1000),
  photoURL: NullableText(4096),
});
export type UserJson = Static<typeof UserJsonSchema>;

export const ChooseBodySchema = Type.Object({
  name: Type.Optional(NullableText(1000)),
  email: Text(1000),
  password: Text(4096),
});
export type ChooseBody = Static<typeof ChooseBodySchema>;
export const ChooseReplySchema = Type.Composite([
  UserJsonSchema,
  Type.Object({ idToken: Type.String({ minLength: 1 }), accessToken: Type.String({ minLength: 1 }) }),
]);
export type ChooseReply = Static<typeof ChooseReplySchema>;

export const SignInBodySchema = Type.Object({ idToken: Text(512) });
export type SignInBody = Static<typeof SignInBodySchema>;
export const SignInReplySchema = Type.Object({
  token: Type.String({ minLength: 1 }),
  user: UserJsonSchema,
  isNewUser: Type.Boolean(),
});
export type SignInReply = Static<typeof SignInReplySchema>;

export const MeReplySchema = Type.Object({ user: UserJsonSchema });
export type MeReply = Static<typeof MeReplySchema>;

export const DeviceTokenBodySchema = Type.Object({ deviceId: Type.String({ minLength: 1, maxLength: 128 }) });
export type DeviceTokenBody = Static<typeof DeviceTokenBodySchema>;
export const DeviceTokenReplySchema = Type.Object({ token: Type.String({ minLength: 1 }) });
export type DeviceTokenReply = Static<typeof DeviceTokenReplySchema>;

export const SettingsReplySchema = Type.Object({ pushKey: Type.String({ minLength: 1 }) });
export type SettingsReply = Static<typeof SettingsReplySchema>;

export const ObjectQuerySchema = Type.Object({ path: Text(4096) });
export const UploadReplySchema = Type.Object({ bytesTransferred: Type.Integer({ minimum: 0 }) });
export type UploadReply = Static<typeof UploadReplySchema>;
export const DownloadPathReplySchema = Type.Object({ path: Type.String({ pattern: '^/o/' }) });
export type DownloadPathReply = Static<typeof DownloadPathReplySchema>;
export const DownloadParamsSchema = Type.Object({ path: Text(4096) });
export const DownloadQuerySchema = Type.Object({ token: Type.Optional(Text(256)) });

export const HealthReplySchema = Type.Object({ ok: Type.Literal(true) });

/** The push request in the legacy send shape the app posts. */
export const PushBodySchema = Type.Object({
  to: Type.Optional(Text(4096)),
  registration_ids: Type.Optional(Type.Array(Text(4096))),
  notification: Type.Object({
    // The relay puts the sender's own name here; what the request says is not used.
    title: Type.Optional(Text(1000)),
    body: Text(4096),
    android_channel_id: Type.Optional(Text(100)),
  }),
});
export type PushBody = Static<typeof PushBodySchema>;

export const PushReplySchema = Type.Object({
  multicast_id: Type.Integer(),
  success: Type.Integer({ minimum: 0 }),
  failure: Type.Integer({ minimum: 0 }),
  canonical_ids: Type.Integer({ minimum: 0 }),
  results: Type.Array(
    Type.Object({ message_id: Type.Optional(Type.String()), error: Type.Optional(Type.String()) }),
  ),
});
export type PushReply = Static<typeof PushReplySchema>;

/** A reply with no body (204). */
export const NoContentSchema = Type.Null();

export interface RouteSpec {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly path: string;
  readonly reply: TSchema;
}

function route<M extends RouteSpec['method'], P extends string, R extends TSchema>(
  method: M,
  path: P,
  reply: R,
) {
  return { method, path, reply } as const;
}

export const ROUTES = {
  health: route('GET', '/api/health', HealthReplySchema),
  choose: route('POST', '/api/auth/choose', ChooseReplySchema),
  signIn: route('POST', '/api/auth/sign-in', SignInReplySchema),
  me: route('GET', '/api/auth/me', MeReplySchema),
  signOut: route('POST', '/api/auth/sign-out', NoContentSchema),
  deviceToken: route('POST', '/api/messaging/token', DeviceTokenReplySchema),
  settings: route('GET', '/api/settings', SettingsReplySchema),
  upload: route('PUT', '/api/objects', UploadReplySchema),
  downloadPath: route('GET', '/api/objects/url', DownloadPathReplySchema),
  deleteObject: route('DELETE', '/api/objects', NoContentSchema),
  push: route('POST', '/fcm/send', PushReplySchema),
} as const;

/** Body sizes the server accepts per route; uploads have their own limit (MAX_UPLOAD_BYTES). */
export const SMALL_BODY_BYTES = 16 * 1024;
export const PUSH_BODY_BYTES = 64 * 1024;
