// The Firebase project the import writes to, through the REST interfaces of Firestore, the
// Identity Toolkit (Authentication's admin interface) and Cloud Storage, each either on the real
// service with the service account's access token or on a local emulator as its owner.
import { fetchWithTimeout } from '../service_account';
import type { FirestoreFields } from './firestore_values';

export type Service = 'firestore' | 'auth' | 'storage';

export interface ServiceEndpoint {
  /** Where requests go, without a trailing slash. */
  readonly base: string;
  readonly token: () => Promise<string>;
  /** Why the service cannot be reached with these settings. */
  readonly unavailable?: string;
}

export interface TargetEndpoints {
  readonly projectId: string;
  readonly bucket: string | null;
  readonly firestore: ServiceEndpoint;
  readonly auth: ServiceEndpoint;
  readonly storage: ServiceEndpoint;
  /** Where the app downloads pictures from: the Firebase Storage address, or its emulator's. */
  readonly downloadBase: string;
}

/** The emulators' owner credential: it passes every rule, as a service account does on a project. */
export const EMULATOR_OWNER = 'owner';

/** The JSON text of the documents in one write request, at most: Firestore takes 10 MiB, its emulator 4. */
const MAX_WRITE_REQUEST_BYTES = 3 * 1024 * 1024;

const PRODUCTION = {
  firestore: 'https://firestore.googleapis.com',
  auth: 'https://identitytoolkit.googleapis.com',
  storage: 'https://storage.googleapis.com',
  download: 'https://firebasestorage.googleapis.com',
};

const EMULATOR_SETTINGS: Record<Service, string> = {
  firestore: 'FIRESTORE_EMULATOR_HOST',
  auth: 'FIREBASE_AUTH_EMULATOR_HOST',
  storage: 'FIREBASE_STORAGE_EMULATOR_HOST',
};

/**
 * `emulators` holds "host:port" per emulated service. With none, every service is the real one,
 * reached with `accessToken`; with some, the others are unavailable rather than the real
 * project's, so one run never writes half to emulators and half to a project.
 */
export function targetEndpoints(
  projectId: string,
  bucket: string | null,
  emulators: Partial<Record<Service, string>>,
  accessToken: (() => Promise<string>) | null,
): TargetEndpoints {
  const emulated = Object.values(emulators).some(Boolean);
  const owner = () => Promise.resolve(EMULATOR_OWNER);
  const endpoint = (service: Service, production: string, emulatorPath = ''): ServiceEndpoint => {
    const host = emulators[service];
    if (host) return { base: `http://${host}${emulatorPath}`, token: owner };
    const unavailable = emulated
      ? `${EMULATOR_SETTINGS[service]} is not set while other services are emulators (the import never mixes emulators and a real project)`
      : accessToken
        ? undefined
        : 'no service-account key file is set';
    return {
      base: production,
      unavailable,
      token: unavailable ? () => Promise.reject(new TargetError(unavailable)) : (accessToken ?? owner),
    };
  };
  return {
    projectId,
    bucket,
    firestore: endpoint('firestore', PRODUCTION.firestore),
    auth: endpoint('auth', PRODUCTION.auth, '/identitytoolkit.googleapis.com'),
    storage: endpoint('storage', PRODUCTION.storage),
    downloadBase: emulators.storage ? `http://${emulators.storage}` : PRODUCTION.download,
  };
}

export interface FoundDocument {
  readonly path: string;
  readonly fields: FirestoreFields;
}

export interface WriteOutcome {
  readonly path: string;
  /** Null when written; "exists" when the document was there already; else the reason. */
  readonly problem: null | 'exists' | string;
}

export interface RemoteAccount {
  readonly localId: string;
  readonly email?: string;
  readonly providerUserInfo?: readonly { providerId?: string; rawId?: string; email?: string }[];
}

export interface AccountImport {
  readonly localId: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly displayName?: string;
  readonly photoUrl?: string;
  readonly createdAt?: string;
  readonly providerUserInfo: readonly {
    providerId: string;
    rawId: string;
    email: string;
    displayName?: string;
    photoUrl?: string;
  }[];
}

export interface RemoteObject {
  readonly size: number;
  readonly md5Hash: string | null;
  readonly downloadTokens: string[];
}

export interface ObjectUpload {
  readonly path: string;
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly metadata: Record<string, string>;
}

/** A refusal or failure of the project, with the service's own words (never a token). */
export class TargetError extends Error {}

async function failure(what: string, response: Response): Promise<TargetError> {
  const body = await response.text().catch(() => '');
  let reason = body.slice(0, 300);
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } | string };
    const message = typeof parsed.error === 'string' ? parsed.error : parsed.error?.message;
    if (typeof message === 'string') reason = message;
  } catch {
    // Not JSON: the text itself says it.
  }
  return new TargetError(`${what} failed: status ${response.status}${reason ? `, ${reason}` : ''}`);
}

export class FirebaseTarget {
  private readonly documentsRoot: string;

  constructor(
    readonly endpoints: TargetEndpoints,
    private readonly send: typeof fetch = fetch,
  ) {
    this.documentsRoot = `projects/${endpoints.projectId}/databases/(default)/documents`;
  }

  private async call(endpoint: ServiceEndpoint, url: string, init: RequestInit): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${await endpoint.token()}`);
    try {
      return await fetchWithTimeout(this.send, `${endpoint.base}${url}`, {
        ...init,
        headers,
        signal: AbortSignal.timeout(60_000),
      });
    } catch (error) {
      // fetch says only "fetch failed"; the reason is in its cause.
      const cause = (error as { cause?: { message?: unknown } }).cause;
      const reason = typeof cause?.message === 'string' ? cause.message : (error as Error).message;
      throw new TargetError(`${endpoint.base} cannot be reached (${reason})`);
    }
  }

  private async json(endpoint: ServiceEndpoint, what: string, url: string, body: unknown): Promise<unknown> {
    const response = await this.call(endpoint, url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw await failure(what, response);
    return response.json();
  }

  private documentName(path: string): string {
    return `${this.documentsRoot}/${path}`;
  }

  /** The documents among `paths` that exist, by path. */
  async getDocuments(paths: readonly string[]): Promise<Map<string, FoundDocument>> {
    const found = new Map<string, FoundDocument>();
    if (paths.length === 0) return found;
    const rows = (await this.json(
      this.endpoints.firestore,
      'Reading documents from Firestore',
      `/v1/projects/${encodeURIComponent(this.endpoints.projectId)}/databases/(default)/documents:batchGet`,
      { documents: paths.map((path) => this.documentName(path)) },
    )) as { found?: { name?: string; fields?: FirestoreFields } }[];
    const prefix = `${this.documentsRoot}/`;
    for (const row of Array.isArray(rows) ? rows : []) {
      const name = row.found?.name;
      if (typeof name !== 'string' || !name.startsWith(prefix)) continue;
      const path = name.slice(prefix.length);
      found.set(path, { path, fields: row.found?.fields ?? {} });
    }
    return found;
  }

  /**
   * Creates each document only where none is: a document written meanwhile by someone else is
   * never replaced. Each write has its own outcome.
   */
  async createDocuments(docs: readonly { path: string; fields: FirestoreFields }[]): Promise<WriteOutcome[]> {
    const outcomes: WriteOutcome[] = [];
    // Requests stay under what Firestore and its emulator take, however large the documents.
    let batch: { path: string; fields: FirestoreFields }[] = [];
    let bytes = 0;
    for (const doc of docs) {
      const size = JSON.stringify(doc.fields).length + doc.path.length;
      if (batch.length > 0 && bytes + size > MAX_WRITE_REQUEST_BYTES) {
        outcomes.push(...(await this.writeBatch(batch)));
        batch = [];
        bytes = 0;
      }
      batch.push(doc);
      bytes += size;
    }
    if (batch.length > 0) outcomes.push(...(await this.writeBatch(batch)));
    return outcomes;
  }

  private async writeBatch(
    docs: readonly { path: string; fields: FirestoreFields }[],
  ): Promise<WriteOutcome[]> {
    const answer = (await this.json(
      this.endpoints.firestore,
      'Writing documents to Firestore',
      `/v1/projects/${encodeURIComponent(this.endpoints.projectId)}/databases/(default)/documents:batchWrite`,
      {
        writes: docs.map((doc) => ({
          update: { name: this.documentName(doc.path), fields: doc.fields },
          currentDocument: { exists: false },
        })),
      },
    )) as { status?: { code?: number; message?: string }[] };
    return docs.map((doc, index) => {
      const status = answer.status?.[index];
      const code = status?.code ?? 0;
      if (code === 0) return { path: doc.path, problem: null };
      // ALREADY_EXISTS, or FAILED_PRECONDITION for a broken "exists: false".
      if (code === 6 || code === 9) return { path: doc.path, problem: 'exists' };
      return { path: doc.path, problem: status?.message ?? `status code ${code}` };
    });
  }

  private accountsUrl(action: string): string {
    return `/v1/projects/${encodeURIComponent(this.endpoints.projectId)}/accounts:${action}`;
  }

  /** The accounts that have one of these uids or e-mail addresses. */
  async lookupAccounts(uids: readonly string[], emails: readonly string[]): Promise<RemoteAccount[]> {
    if (uids.length === 0 && emails.length === 0) return [];
    const answer = (await this.json(
      this.endpoints.auth,
      'Looking up Authentication accounts',
      this.accountsUrl('lookup'),
      { localId: uids, email: emails },
    )) as { users?: RemoteAccount[] };
    return answer.users ?? [];
  }

  /** Imports accounts (the Admin API's user import); the reasons of those refused, by index. */
  async createAccounts(accounts: readonly AccountImport[]): Promise<Map<number, string>> {
    const refused = new Map<number, string>();
    if (accounts.length === 0) return refused;
    const answer = (await this.json(
      this.endpoints.auth,
      'Importing Authentication accounts',
      this.accountsUrl('batchCreate'),
      { users: accounts, sanityCheck: true },
    )) as { error?: { index?: number; message?: string }[] };
    for (const error of answer.error ?? []) {
      if (typeof error.index === 'number') refused.set(error.index, error.message ?? 'refused');
    }
    return refused;
  }

  private objectUrl(path: string): string {
    return `/storage/v1/b/${encodeURIComponent(this.bucket())}/o/${encodeURIComponent(path)}`;
  }

  private bucket(): string {
    if (!this.endpoints.bucket) throw new TargetError('No Storage bucket is set');
    return this.endpoints.bucket;
  }

  /** The stored object at `path`, or null when there is none. */
  async getObject(path: string): Promise<RemoteObject | null> {
    const response = await this.call(this.endpoints.storage, this.objectUrl(path), { method: 'GET' });
    if (response.status === 404) return null;
    if (!response.ok) throw await failure(`Reading ${path} from Storage`, response);
    return remoteObject(await response.json());
  }

  /** Uploads an object where none is yet; null when one was there already. */
  async createObject(upload: ObjectUpload): Promise<RemoteObject | null> {
    const boundary = `zirvel-${crypto.randomUUID()}`;
    const head = JSON.stringify({
      name: upload.path,
      contentType: upload.contentType,
      metadata: upload.metadata,
    });
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/json; charset=utf-8\r\n\r\n${head}\r\n` +
          `--${boundary}\r\ncontent-type: ${upload.contentType}\r\n\r\n`,
      ),
      upload.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const query = new URLSearchParams({ uploadType: 'multipart', ifGenerationMatch: '0' });
    const response = await this.call(
      this.endpoints.storage,
      `/upload/storage/v1/b/${encodeURIComponent(this.bucket())}/o?${query}`,
      {
        method: 'POST',
        headers: { 'content-type': `multipart/related; boundary=${boundary}` },
        body,
      },
    );
    if (response.status === 412) return null;
    if (!response.ok) throw await failure(`Uploading ${upload.path} to Storage`, response);
    return remoteObject(await response.json());
  }

  /** Gives an object that has no download token one, as the console does on first view. */
  async addDownloadToken(path: string, token: string): Promise<RemoteObject> {
    const response = await this.call(this.endpoints.storage, this.objectUrl(path), {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ metadata: { firebaseStorageDownloadTokens: token } }),
    });
    if (!response.ok) throw await failure(`Giving ${path} a download token`, response);
    return remoteObject(await response.json());
  }

  /** The address the Firebase SDK's getDownloadURL gives for the object and token. */
  downloadUrl(path: string, token: string): string {
    return `${this.endpoints.downloadBase}/v0/b/${encodeURIComponent(this.bucket())}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;
  }
}

function remoteObject(json: unknown): RemoteObject {
  const body = (json ?? {}) as { size?: unknown; md5Hash?: unknown; metadata?: Record<string, unknown> };
  const tokens = body.metadata?.firebaseStorageDownloadTokens;
  return {
    size: Number(body.size ?? -1),
    md5Hash: typeof body.md5Hash === 'string' ? body.md5Hash : null,
    downloadTokens:
      typeof tokens === 'string' ? tokens.split(',').filter((token) => token.trim() !== '') : [],
  };
}
