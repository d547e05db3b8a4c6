// The object store for pictures on the Zirvel server.
import { ROUTES } from '../../../wire';
import type { LocalFile, ObjectRef, ObjectStore, UploadResult } from '../objects';
import { StoreError } from '../store';
import type { HttpApi } from './http_api';
import { readLocalFile } from './read_local_file';

/**
 * Turns object paths into server calls and download URLs back into paths. References are immutable
 * and share one context; uploading, getting a URL and deleting each wait for readiness and need a
 * session before they call the server. Working on a URL's text needs neither.
 */
export interface ObjectsContext {
  readonly api: HttpApi;
  readonly fetch: typeof fetch;
  readonly session: () => string | null;
  /** Resolves once a kept sign-in has been restored (or found absent). */
  readonly ready: () => Promise<void>;
}

/** Joins path pieces as the bucket does: empty pieces and surrounding slashes are dropped. */
function joinPath(base: string, child: string): string {
  // For example, "a/b/" and "/c" give "a/b/c"; the root's empty path adds no leading slash.
  return [...base.split('/'), ...child.split('/')].filter((piece) => piece.length > 0).join('/');
}

async function requireSession(context: ObjectsContext): Promise<string> {
  // Without this wait, a sign-in still being restored would look like nobody signed in.
  await context.ready();
  const session = context.session();
  if (!session) throw new StoreError('unauthenticated', 'Nobody is signed in to the Zirvel server');
  return session;
}

class ZirvelObjectRef implements ObjectRef {
  constructor(
    private readonly context: ObjectsContext,
    readonly fullPath: string,
  ) {}

  child(path: string): ObjectRef {
    return new ZirvelObjectRef(this.context, joinPath(this.fullPath, path));
  }

  private query(): string {
    // Slashes are encoded too: "images/1.png" becomes "?path=images%2F1.png", and a "&" or "#" in
    // a name cannot end the parameter early.
    return `?path=${encodeURIComponent(this.fullPath)}`;
  }

  async putFile(file: LocalFile, contentType: string): Promise<UploadResult> {
    // Asked for first, so a signed-out caller fails before the file is read.
    const session = await requireSession(this.context);
    const bytes = await readLocalFile(file, this.context.fetch);
    return this.context.api.call(ROUTES.upload, {
      session,
      query: this.query(),
      body: bytes.body as BodyInit,
      contentType,
    });
  }

  async getDownloadURL(): Promise<string> {
    const answer = await this.context.api.call(ROUTES.downloadPath, {
      query: this.query(),
      session: await requireSession(this.context),
    });
    // The two are joined with nothing between them, so the slash has to come with the path.
    return `${this.context.api.baseUrl}${answer.path}`;
  }

  async delete(): Promise<void> {
    await this.context.api.call(ROUTES.deleteObject, {
      query: this.query(),
      session: await requireSession(this.context),
    });
  }
}

/** A Zirvel download URL: the server's address (maybe with a path), then "/o/<encoded path>?token=…". */
const downloadUrl = /^https?:\/\/[^/?#]+(?:\/[^?#]*)?(\/o\/([^/?#]+)(?:[?#].*)?)$/;

/** The object path inside a Zirvel download URL. */
export function objectPathFromUrl(url: string): string {
  const match = downloadUrl.exec(url);
  if (!match) throw new StoreError('invalid-argument', `Not a Zirvel download URL: ${url.slice(0, 200)}`);
  try {
    // Malformed escapes such as "%zz" make this throw a URIError, which callers get as a
    // StoreError instead.
    return decodeURIComponent(match[2]);
  } catch {
    throw new StoreError('invalid-argument', 'The download URL is not well encoded');
  }
}

export function createZirvelObjects(context: ObjectsContext): ObjectStore {
  return {
    ref: () => new ZirvelObjectRef(context, ''),
    refFromURL: (url: string) => new ZirvelObjectRef(context, objectPathFromUrl(url)),
    // Any such URL is loaded from this device's own server address (localUrl).
    isOwnUrl: (url: string) => downloadUrl.test(url),
    localUrl: (url: string) => {
      const download = downloadUrl.exec(url);
      return download ? `${context.api.baseUrl}${download[1]}` : url;
    },
  };
}
