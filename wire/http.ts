// The HTTP side of the contract between the app and the Zirvel server: routes, the status of each
// error code, and the WebSocket close codes for a refused session. The shapes of requests and
// replies are JSON schemas in http_schemas.ts, which the server loads at start and the app only
// when it first checks a reply, so the schema library stays out of the app's first load.
import type { Static } from '@sinclair/typebox';

import type { WireErrorCode } from './errors';
import type { ReplySchemas } from './http_schemas';

export type {
  ChooseBody,
  ChooseReply,
  DeviceTokenBody,
  DeviceTokenReply,
  DownloadPathReply,
  ErrorReply,
  MeReply,
  PushBody,
  PushReply,
  SettingsReply,
  SignInBody,
  SignInReply,
  UploadReply,
  UserJson,
} from './http_schemas';

/** The socket closes with these when its session is missing or not valid, or has ended. */
export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_SIGNED_OUT = 4403;
/** The socket closes with this, and the reason "Update the app", for a protocol version the server does not speak. */
export const CLOSE_UPDATE_APP = 4426;
export const UPDATE_APP_REASON = 'Update the app';

/** The header that carries a session where "authorization" is taken (the relay's key). */
export const SESSION_HEADER = 'x-zirvel-session';

export const STATUS_OF_CODE: Readonly<Record<WireErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

/** Statuses some refusals carry instead of their code's own. */
export const DISK_FULL_STATUS = 507;
const CODE_OF_OTHER_STATUS: Readonly<Record<number, WireErrorCode>> = {
  [DISK_FULL_STATUS]: 'resource-exhausted',
};

/** The code of a refusal that came without one (a proxy's answer, a body too large). */
export function codeOfStatus(status: number): WireErrorCode {
  for (const [code, known] of Object.entries(STATUS_OF_CODE)) {
    if (known === status) return code as WireErrorCode;
  }
  const other = CODE_OF_OTHER_STATUS[status];
  if (other !== undefined) return other;
  if (status === 413 || status === 415) return 'invalid-argument';
  if (status === 408 || status === 502 || status === 504) return 'unavailable';
  return status >= 500 ? 'internal' : 'invalid-argument';
}

export type RouteName = keyof ReplySchemas;

export interface RouteSpec {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly path: string;
  /** Names the reply's schema in `REPLY_SCHEMAS`. */
  readonly name: RouteName;
}

/** What a route answers with when it succeeds. */
export type ReplyOf<R extends RouteSpec> = Static<ReplySchemas[R['name']]>;

function route<M extends RouteSpec['method'], P extends string, N extends RouteName>(
  method: M,
  path: P,
  name: N,
) {
  return { method, path, name } as const;
}

export const ROUTES = {
  health: route('GET', '/api/health', 'health'),
  choose: route('POST', '/api/auth/choose', 'choose'),
  signIn: route('POST', '/api/auth/sign-in', 'signIn'),
  me: route('GET', '/api/auth/me', 'me'),
  signOut: route('POST', '/api/auth/sign-out', 'signOut'),
  deleteAccount: route('DELETE', '/api/auth/account', 'deleteAccount'),
  deviceToken: route('POST', '/api/messaging/token', 'deviceToken'),
  settings: route('GET', '/api/settings', 'settings'),
  upload: route('PUT', '/api/objects', 'upload'),
  downloadPath: route('GET', '/api/objects/url', 'downloadPath'),
  deleteObject: route('DELETE', '/api/objects', 'deleteObject'),
  push: route('POST', '/fcm/send', 'push'),
} as const satisfies Record<RouteName, RouteSpec>;

/** Body sizes the server accepts per route; uploads have their own limit (MAX_UPLOAD_BYTES). */
export const SMALL_BODY_BYTES = 16 * 1024;
export const PUSH_BODY_BYTES = 64 * 1024;
