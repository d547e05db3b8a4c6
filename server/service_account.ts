// A Google service account and the OAuth access tokens it signs for itself (the JWT bearer
// grant): shared by the push relay's Firebase mode and the Firebase import. Neither the key nor a
// token is ever logged.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { SignJWT } from 'jose';

export const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** Access tokens are renewed this long before they run out. */
const RENEW_MARGIN_S = 60;
const REQUEST_TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  readonly projectId?: string;
  readonly clientEmail: string;
  readonly privateKey: KeyObject;
  readonly tokenUrl?: string;
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The key as a key object; the message names `where`, never the key. */
export function parsePrivateKey(pem: string, where: string): KeyObject {
  try {
    // Keys pasted into one-line settings carry "\n" as two characters.
    return createPrivateKey(pem.includes('\\n') ? pem.replace(/\\n/g, '\n') : pem);
  } catch {
    throw new Error(`the private key in ${where} is not a valid PEM private key`);
  }
}

/**
 * The service account of a key file as the Firebase console hands it out. `setting` names where
 * the path came from, for the messages; they never hold the file's contents.
 */
export function readServiceAccountFile(file: string, setting: string): ServiceAccount {
  const refused = (reason: string) =>
    new Error(`${setting} must name a readable service-account JSON file (${reason})`);
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (error) {
    throw refused((error as Error).message.split('\n')[0]);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    // The parser's message quotes the text around the fault, which may be part of the key.
    throw refused('it is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw refused('not an object');
  const json = parsed as Record<string, unknown>;
  const clientEmail = text(json.client_email);
  const key = text(json.private_key);
  if (!clientEmail || !key) {
    throw new Error('the service-account file needs "project_id", "client_email" and "private_key"');
  }
  return {
    projectId: text(json.project_id),
    clientEmail,
    privateKey: parsePrivateKey(key, 'the service-account file'),
    tokenUrl: text(json.token_uri),
  };
}

export function fetchWithTimeout(send: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  return send(url, { ...init, signal: init.signal ?? AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
}

/** The token endpoint turned the service account down: nothing works until settings change. */
export class CredentialsRefused extends Error {}

/** Access tokens for `scopes`, kept until shortly before they run out and shared by callers. */
export class AccessTokens {
  private cached: { token: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly scopes: string,
    private readonly tokenUrl: string,
    private readonly now: () => number = Date.now,
    private readonly send: typeof fetch = fetch,
  ) {}

  forget(): void {
    this.cached = null;
  }

  get(): Promise<string> {
    if (this.cached && this.cached.expiresAt - RENEW_MARGIN_S * 1000 > this.now()) {
      return Promise.resolve(this.cached.token);
    }
    // Callers that ask together share one request for a token.
    this.pending ??= this.mint().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async mint(): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: this.scopes })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.clientEmail)
      .setAudience(this.tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(this.account.privateKey);
    const response = await fetchWithTimeout(this.send, this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const body = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    } | null;
    const token = text(body?.access_token);
    if (!response.ok || !token) {
      throw new CredentialsRefused(
        `the token endpoint refused the credentials (status ${response.status}, ${text(body?.error) ?? 'no reason'})`,
      );
    }
    const lifetime = typeof body?.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    this.cached = { token, expiresAt: this.now() + lifetime * 1000 };
    return token;
  }
}
