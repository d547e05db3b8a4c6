// The JSON schemas of the HTTP routes' requests and replies: the server validates with them and
// the app checks each reply against them. Not part of the wire's index: the app loads this module
// only when it first checks a reply (see http.ts).
import type * as TypeBox from '@sinclair/typebox';

import { WIRE_ERROR_CODES } from './errors';

// Required, not imported: for an import the app's bundler takes the library's ES module build,
// which its compiler breaks (a module-level "Object" shadows the global one); the CommonJS build
// works in the bundle, in Jest and in Node alike.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Type } = require('@sinclair/typebox') as typeof TypeBox;
type Static<T extends TypeBox.TSchema> = TypeBox.Static<T>;

const Text = (maxLength: number) => Type.String({ maxLength });
const NullableText = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Null()]);

export const ErrorCodeSchema = Type.Union(WIRE_ERROR_CODES.map((code) => Type.Literal(code)));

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
  /** False: no new account is made for an unknown address (the reply says noAccount). Absent: one is. */
  create: Type.Optional(Type.Boolean()),
});
export type ChooseBody = Static<typeof ChooseBodySchema>;
export const ChooseReplySchema = Type.Union([
  Type.Composite([
    UserJsonSchema,
    Type.Object({ idToken: Type.String({ minLength: 1 }), accessToken: Type.String({ minLength: 1 }) }),
  ]),
  // Asked with create: false for an address without an account.
  Type.Object({ noAccount: Type.Literal(true) }),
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
    // The relay puts the sender's own name here; what the request says is not used, so any
    // length is taken (the body's size bounds it).
    title: Type.Optional(Type.String()),
    body: Text(4096),
    android_channel_id: Type.Optional(Text(100)),
  }),
  // The stored message the push announces; the relay sends only for one that exists.
  message: Type.Optional(
    Type.Object({ conversation_id: Text(300), message_id: Text(20) }, { additionalProperties: false }),
  ),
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

/** The schema of each route's reply, by the route's name in `ROUTES`. */
export const REPLY_SCHEMAS = {
  health: HealthReplySchema,
  choose: ChooseReplySchema,
  signIn: SignInReplySchema,
  me: MeReplySchema,
  signOut: NoContentSchema,
  deleteAccount: NoContentSchema,
  deviceToken: DeviceTokenReplySchema,
  settings: SettingsReplySchema,
  upload: UploadReplySchema,
  downloadPath: DownloadPathReplySchema,
  deleteObject: NoContentSchema,
  push: PushReplySchema,
} as const;
export type ReplySchemas = typeof REPLY_SCHEMAS;
