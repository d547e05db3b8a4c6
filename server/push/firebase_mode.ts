// The relay's Firebase mode: the sender proves who they are with a Firebase ID token, the
// sender's name and links are read from Firestore, and the notification goes on to FCM HTTP v1,
// both with the deployment's own service-account credentials.
// Neither the credentials, the access token, the ID token nor a device token is ever logged.
import type { KeyObject } from 'node:crypto';

import { errors as joseErrors, importJWK, importX509, jwtVerify, type CryptoKey, type JWK } from 'jose';

import type {
  DeliveryResult,
  PushDeliverer,
  PushDelivery,
  PushPlugins,
  SenderVerifier,
} from './relay_plugins';
import { FirestoreDirectory } from './firestore_directory';
import {
  AccessTokens,
  CredentialsRefused,
  DEFAULT_TOKEN_URL,
  fetchWithTimeout,
  parsePrivateKey as parseKey,
  readServiceAccountFile,
  text,
  type ServiceAccount as AccountKey,
} from '../service_account';

/** The header that carries the sender's Firebase ID token (`authorization` carries the relay key). */
export const ID_TOKEN_HEADER = 'x-firebase-id-token';

const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
const DEFAULT_FIRESTORE_ENDPOINT = 'https://firestore.googleapis.com';
const DEFAULT_CERTS_URL =
  'https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';
/** Sending pushes, and reading the users' profiles and links. */
const SCOPES = [
  'https://www.googleapis.com/auth/firebase.messaging',
  'https://www.googleapis.com/auth/datastore',
].join(' ');

/** Allowed difference between our clock and the token issuer's. */
const CLOCK_SKEW_S = 60;
/** Certificates are fetched again for an unknown key id at most this often. */
const CERTS_RETRY_MS = 60_000;

type RequestHeaders = Parameters<SenderVerifier['verify']>[0];

interface ServiceAccount extends AccountKey {
  readonly projectId: string;
}

export interface FirebaseModeOptions {
  /** The clock, in milliseconds; tests move it. */
  readonly now?: () => number;
  readonly fetch?: typeof fetch;
  readonly log?: (line: string) => void;
}

function settingError(message: string): Error {
  return new Error(`Firebase push relay: ${message}`);
}

function parsePrivateKey(pem: string, where: string): KeyObject {
  try {
    return parseKey(pem, where);
  } catch (error) {
    throw settingError((error as Error).message);
  }
}

function serviceAccount(env: NodeJS.ProcessEnv): ServiceAccount {
  const file = text(env.ZIRVEL_FCM_CREDENTIALS);
  if (file) {
    let account: AccountKey;
    try {
      account = readServiceAccountFile(file, 'ZIRVEL_FCM_CREDENTIALS');
    } catch (error) {
      throw settingError((error as Error).message);
    }
    const projectId = text(env.ZIRVEL_FCM_PROJECT_ID) ?? account.projectId;
    if (!projectId) {
      throw settingError('the service-account file needs "project_id", "client_email" and "private_key"');
    }
    return { ...account, projectId };
  }
  const projectId = text(env.ZIRVEL_FCM_PROJECT_ID);
  const clientEmail = text(env.ZIRVEL_FCM_CLIENT_EMAIL);
  const key = text(env.ZIRVEL_FCM_PRIVATE_KEY);
  if (!projectId || !clientEmail || !key) {
    throw settingError(
      'set ZIRVEL_FCM_CREDENTIALS to a service-account JSON file, or all of ZIRVEL_FCM_PROJECT_ID, ZIRVEL_FCM_CLIENT_EMAIL and ZIRVEL_FCM_PRIVATE_KEY',
    );
  }
  return { projectId, clientEmail, privateKey: parsePrivateKey(key, 'ZIRVEL_FCM_PRIVATE_KEY') };
}

/** Settings may point the relay elsewhere (tests do), but credentials leave this machine only over TLS. */
function endpointSetting(value: string | undefined, fallback: string, name: string): string {
  const chosen = text(value) ?? fallback;
  let url: URL;
  try {
    url = new URL(chosen);
  } catch {
    throw settingError(`${name} is not a URL`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw settingError(`${name} must be an https address (plain http only on this machine)`);
  }
  return chosen.replace(/\/+$/, '');
}

/** Legacy result names for FCM v1 failures, so the relay's answer keeps the shape clients know. */
function legacyError(status: number, body: unknown): string {
  const error = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  const details = Array.isArray(error?.details) ? (error.details as { errorCode?: unknown }[]) : [];
  const code = text(details.find((d) => typeof d?.errorCode === 'string')?.errorCode) ?? text(error?.status);
  switch (code) {
    case 'UNREGISTERED':
    case 'NOT_FOUND':
      return 'NotRegistered';
    case 'INVALID_ARGUMENT':
      return 'InvalidRegistration';
    case 'SENDER_ID_MISMATCH':
      return 'MismatchSenderId';
    case 'QUOTA_EXCEEDED':
    case 'RESOURCE_EXHAUSTED':
      return 'MessageRateExceeded';
    case 'UNAVAILABLE':
      return 'Unavailable';
    case 'INTERNAL':
      return 'InternalServerError';
    case 'THIRD_PARTY_AUTH_ERROR':
    case 'UNAUTHENTICATED':
    case 'PERMISSION_DENIED':
      return 'AuthenticationError';
  }
  if (status === 404) return 'NotRegistered';
  if (status === 401 || status === 403) return 'AuthenticationError';
  if (status >= 500) return 'InternalServerError';
  return `Error${status}`;
}

class FcmDeliverer implements PushDeliverer {
  constructor(
    private readonly sendUrl: string,
    private readonly tokens: AccessTokens,
    private readonly send: typeof fetch,
    private readonly log: (line: string) => void,
  ) {}

  async deliver(delivery: PushDelivery): Promise<DeliveryResult> {
    if (!text(delivery.token)) return { ok: false, error: 'MissingRegistration' };
    const message = {
      message: {
        token: delivery.token,
        notification: { title: delivery.notification.title, body: delivery.notification.body },
        android: {
          priority: 'high',
          ...(delivery.notification.android_channel_id
            ? { notification: { channel_id: delivery.notification.android_channel_id } }
            : {}),
        },
        data: { senderId: delivery.senderUid },
      },
    };
    try {
      let response = await this.post(message);
      if (response.status === 401) {
        // The access token was revoked or ran out early: one more try with a fresh one.
        this.tokens.forget();
        response = await this.post(message);
      }
      const body: unknown = await response.json().catch(() => null);
      if (response.ok) {
        const name = text((body as { name?: unknown } | null)?.name);
        return name ? { ok: true, messageId: name } : { ok: false, error: 'InternalServerError' };
      }
      const error = legacyError(response.status, body);
      if (error !== 'NotRegistered' && error !== 'InvalidRegistration') {
        this.log(`FCM refused a push: status ${response.status}, ${error}`);
      }
      return { ok: false, error };
    } catch (error) {
      this.log(`FCM push failed: ${(error as Error).message}`);
      return {
        ok: false,
        error: error instanceof CredentialsRefused ? 'AuthenticationError' : 'Unavailable',
      };
    }
  }

  private async post(message: object): Promise<Response> {
    const accessToken = await this.tokens.get();
    return fetchWithTimeout(this.send, this.sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(message),
    });
  }
}

type VerifyKey = CryptoKey | KeyObject;

/** Google's published keys for Firebase ID tokens: X.509 certificates by key id, or a JWK set. */
class SigningKeys {
  private keys = new Map<string, VerifyKey>();
  private expiresAt = 0;
  private lastFetch = -Infinity;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly now: () => number,
    private readonly send: typeof fetch,
  ) {}

  async key(kid: string): Promise<VerifyKey | undefined> {
    const stale = this.now() >= this.expiresAt;
    const unknownKid = !this.keys.has(kid) && this.now() - this.lastFetch >= CERTS_RETRY_MS;
    if (stale || unknownKid) {
      this.pending ??= this.refresh().finally(() => {
        this.pending = null;
      });
      await this.pending;
    }
    return this.keys.get(kid);
  }

  private async refresh(): Promise<void> {
    this.lastFetch = this.now();
    const response = await fetchWithTimeout(this.send, this.url, { method: 'GET' });
    if (!response.ok) throw new Error(`the certificates could not be fetched (status ${response.status})`);
    const body = (await response.json()) as unknown;
    const keys = new Map<string, VerifyKey>();
    // A key we cannot read only matters if a token names it, and then the token fails.
    const keep = async (kid: string, load: () => Promise<VerifyKey>) => {
      try {
        keys.set(kid, await load());
      } catch {
        keys.delete(kid);
      }
    };
    if (body && typeof body === 'object' && Array.isArray((body as { keys?: unknown }).keys)) {
      for (const jwk of (body as { keys: JWK[] }).keys) {
        if (typeof jwk?.kid !== 'string' || jwk.kty !== 'RSA') continue;
        await keep(jwk.kid, async () => (await importJWK({ ...jwk, alg: 'RS256' }, 'RS256')) as VerifyKey);
      }
    } else if (body && typeof body === 'object') {
      for (const [kid, pem] of Object.entries(body as Record<string, unknown>)) {
        if (typeof pem === 'string') await keep(kid, () => importX509(pem, 'RS256'));
      }
    }
    const maxAge = /max-age=(\d+)/.exec(response.headers.get('cache-control') ?? '');
    this.keys = keys;
    this.expiresAt = this.now() + (maxAge ? Number(maxAge[1]) : 3600) * 1000;
  }
}

/** Thrown by the key lookup when the keys could not be fetched, as against a key that is not there. */
class KeysUnavailable extends Error {}

class IdTokenVerifier implements SenderVerifier {
  constructor(
    private readonly projectId: string,
    private readonly keys: SigningKeys,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  async verify(headers: RequestHeaders): Promise<string | null> {
    const raw = headers[ID_TOKEN_HEADER];
    const token = typeof raw === 'string' ? raw.trim() : undefined;
    if (!token || token.length > 8192) return null;
    const nowS = this.now() / 1000;
    let claims: Record<string, unknown>;
    try {
      const verified = await jwtVerify(
        token,
        async (header) => {
          if (typeof header.kid !== 'string') throw new joseErrors.JWSInvalid('no key id');
          let key: VerifyKey | undefined;
          try {
            key = await this.keys.key(header.kid);
          } catch (error) {
            throw new KeysUnavailable((error as Error).message);
          }
          if (!key) throw new joseErrors.JWKSNoMatchingKey();
          return key;
        },
        {
          algorithms: ['RS256'],
          audience: this.projectId,
          issuer: `https://securetoken.google.com/${this.projectId}`,
          clockTolerance: CLOCK_SKEW_S,
          currentDate: new Date(this.now()),
          requiredClaims: ['exp', 'iat', 'sub'],
        },
      );
      claims = verified.payload as Record<string, unknown>;
    } catch (error) {
      if (error instanceof KeysUnavailable) this.log(`Firebase ID token not checked: ${error.message}`);
      return null;
    }
    const { sub, iat, auth_time: authTime } = claims;
    if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
    if (typeof iat !== 'number' || iat - CLOCK_SKEW_S > nowS) return null;
    if (authTime !== undefined && (typeof authTime !== 'number' || authTime - CLOCK_SKEW_S > nowS))
      return null;
    return sub;
  }
}

/**
 * Settings (all from the environment):
 * - ZIRVEL_FCM_CREDENTIALS: path of the service-account JSON file; or
 *   ZIRVEL_FCM_PROJECT_ID, ZIRVEL_FCM_CLIENT_EMAIL and ZIRVEL_FCM_PRIVATE_KEY
 *   (ZIRVEL_FCM_PROJECT_ID also overrides the file's project);
 * - ZIRVEL_FCM_ENDPOINT, ZIRVEL_FCM_TOKEN_URL, ZIRVEL_FIREBASE_CERTS_URL, ZIRVEL_FIRESTORE_ENDPOINT:
 *   other addresses for FCM, the OAuth token endpoint, the ID-token certificates and Firestore
 *   (tests use local stand-ins).
 * Missing or malformed settings fail here, at start-up, with a message that names the setting.
 */
export function createFirebaseMode(env: NodeJS.ProcessEnv, options: FirebaseModeOptions = {}): PushPlugins {
  const account = serviceAccount(env);
  const now = options.now ?? Date.now;
  const send = options.fetch ?? fetch;
  const log = options.log ?? ((line: string) => console.error(line));
  const endpoint = endpointSetting(env.ZIRVEL_FCM_ENDPOINT, DEFAULT_FCM_ENDPOINT, 'ZIRVEL_FCM_ENDPOINT');
  const tokenUrl = endpointSetting(
    env.ZIRVEL_FCM_TOKEN_URL,
    account.tokenUrl ?? DEFAULT_TOKEN_URL,
    'ZIRVEL_FCM_TOKEN_URL',
  );
  const certsUrl = endpointSetting(
    env.ZIRVEL_FIREBASE_CERTS_URL,
    DEFAULT_CERTS_URL,
    'ZIRVEL_FIREBASE_CERTS_URL',
  );
  const firestore = endpointSetting(
    env.ZIRVEL_FIRESTORE_ENDPOINT,
    DEFAULT_FIRESTORE_ENDPOINT,
    'ZIRVEL_FIRESTORE_ENDPOINT',
  );
  const sendUrl = `${endpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const tokens = new AccessTokens(account, SCOPES, tokenUrl, now, send);
  return {
    deliverer: new FcmDeliverer(sendUrl, tokens, send, log),
    directory: new FirestoreDirectory(
      firestore,
      account.projectId,
      () => tokens.get(),
      (url, init) => fetchWithTimeout(send, url, init),
    ),
    verifier: new IdTokenVerifier(account.projectId, new SigningKeys(certsUrl, now, send), now, log),
  };
}
