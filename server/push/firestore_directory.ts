// What the relay's Firebase mode reads about users, from Firestore's REST interface with the
// relay's own service-account rights: names, who holds a push token, and who is linked.
import type { PushDirectory, StoredMessage } from './relay_plugins';

interface FirestoreDocument {
  name?: unknown;
  updateTime?: unknown;
  fields?: Record<string, { stringValue?: unknown } | undefined>;
}

/** Profiles, tokens and links read from Firestore's REST interface with the relay's own rights. */
export class FirestoreDirectory implements PushDirectory {
  private readonly root: string;

  constructor(
    endpoint: string,
    projectId: string,
    private readonly accessToken: () => Promise<string>,
    private readonly send: (url: string, init: RequestInit) => Promise<Response>,
  ) {
    this.root = `${endpoint}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`;
  }

  private async call(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = {
      authorization: `Bearer ${await this.accessToken()}`,
      'content-type': 'application/json',
    };
    return this.send(`${this.root}${path}`, { ...init, headers });
  }

  /** The document at a path of pieces, or null when there is none. */
  private async document(...pieces: string[]): Promise<FirestoreDocument | null> {
    const response = await this.call(`/${pieces.map(encodeURIComponent).join('/')}`);
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`Firestore answered ${response.status} to a read`);
    return (await response.json()) as FirestoreDocument;
  }

  /** The first document of a query under `parent` (pieces; none for the root). */
  private async first(parent: string[], query: object): Promise<FirestoreDocument | null> {
    const at = parent.length > 0 ? `/${parent.map(encodeURIComponent).join('/')}` : '';
    const response = await this.call(`${at}:runQuery`, {
      method: 'POST',
      body: JSON.stringify({ structuredQuery: { ...query, limit: 1 } }),
    });
    if (!response.ok) throw new Error(`Firestore answered ${response.status} to a query`);
    const rows = (await response.json()) as { document?: FirestoreDocument }[];
    return (Array.isArray(rows) ? rows.find((row) => row?.document)?.document : undefined) ?? null;
  }

  async message(conversationId: string, messageId: string): Promise<StoredMessage | null> {
    const doc = await this.document('chats', conversationId, 'messages', messageId);
    const fromId = doc?.fields?.fromId?.stringValue;
    const toId = doc?.fields?.toId?.stringValue;
    const writtenAt = typeof doc?.updateTime === 'string' ? Date.parse(doc.updateTime) : NaN;
    if (typeof fromId !== 'string' || typeof toId !== 'string' || Number.isNaN(writtenAt)) return null;
    return { fromId, toId, writtenAt };
  }

  async tokenOf(uid: string): Promise<string | null> {
    const kept = (await this.document('users', uid, 'private', 'push'))?.fields?.token?.stringValue;
    if (typeof kept === 'string' && kept !== '') return kept;
    const old = (await this.document('users', uid))?.fields?.push_token?.stringValue;
    return typeof old === 'string' && old !== '' ? old : null;
  }

  async blocked(blocker: string, other: string): Promise<boolean> {
    return (await this.document('users', blocker, 'blocked', other)) !== null;
  }

  async senderName(uid: string): Promise<string | null> {
    const name = (await this.document('users', uid))?.fields?.name?.stringValue;
    return typeof name === 'string' ? name : null;
  }

  /**
   * The owner of users/<uid>/private/push holding the token; else (a token an older app kept in
   * the readable user document) the user document holding it.
   */
  async holderOf(token: string): Promise<string | null> {
    const byToken = (fieldPath: string) => ({
      fieldFilter: { field: { fieldPath }, op: 'EQUAL', value: { stringValue: token } },
    });
    const kept = await this.first([], {
      from: [{ collectionId: 'private', allDescendants: true }],
      where: byToken('token'),
    });
    const keptName = typeof kept?.name === 'string' ? kept.name.split('/') : null;
    // .../documents/users/<uid>/private/push
    if (keptName && keptName.length >= 4 && keptName[keptName.length - 4] === 'users') {
      return decodeURIComponent(keptName[keptName.length - 3]);
    }
    const found = await this.first([], { from: [{ collectionId: 'users' }], where: byToken('push_token') });
    const name = typeof found?.name === 'string' ? found.name : null;
    return name ? decodeURIComponent(name.slice(name.lastIndexOf('/') + 1)) : null;
  }

  async linked(a: string, b: string): Promise<boolean> {
    if (a === b) return true;
    const checks = [
      () => this.document('users', a, 'my_users', b),
      () => this.document('users', b, 'my_users', a),
      () => this.first(['chats', `${a}_${b}`], { from: [{ collectionId: 'messages' }] }),
      () => this.first(['chats', `${b}_${a}`], { from: [{ collectionId: 'messages' }] }),
    ];
    for (const check of checks) if ((await check()) !== null) return true;
    return false;
  }
}
