// The picture store on Cloud Storage for Firebase.
import {
  type FirebaseStorage,
  type StorageReference,
  type UploadTaskSnapshot,
  deleteObject,
  getDownloadURL,
  ref as storageRef,
  uploadBytesResumable,
} from 'firebase/storage';

import type { LocalFile, ObjectRef, ObjectStore, UploadResult } from '../objects';
import { readLocalBytes } from './local_bytes';
import { joinObjectPath, looksLikeObjectUrl, objectPath } from './object_paths';

/** The signed-in user's uid, or null when nobody is signed in. */
export type CurrentUid = () => string | null;

/** How long an upload may take, retries included, before it gives up. */
export const UPLOAD_TIMEOUT_MS = 60_000;

export interface ObjectSettings {
  /** Shorter in tests. */
  readonly uploadTimeoutMs?: number;
  /** Set where no picture store can be reached: every upload fails with it at once. */
  readonly unavailable?: string;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

class StorageObject implements ObjectRef {
  constructor(
    private readonly storage: () => FirebaseStorage,
    private readonly uid: CurrentUid,
    private readonly settings: ObjectSettings,
    readonly fullPath: string,
  ) {}

  private ref(): StorageReference {
    return storageRef(this.storage(), this.fullPath);
  }

  child(path: string): ObjectRef {
    return new StorageObject(this.storage, this.uid, this.settings, joinObjectPath(this.fullPath, path));
  }

  async putFile(file: LocalFile, contentType: string): Promise<UploadResult> {
    if (this.settings.unavailable) throw new Error(this.settings.unavailable);
    if (this.fullPath === '') throw new Error('A picture cannot be stored at the root of the bucket');
    const bytes = await readLocalBytes(file);
    // The rules let only the uploader named here replace or delete a chat picture.
    const uploader = this.uid();
    const task = uploadBytesResumable(this.ref(), bytes, {
      contentType,
      ...(uploader === null ? {} : { customMetadata: { uploader } }),
    });
    // The SDK's retry time ends retries but not a request that hangs, and its cancel waits for
    // that request: past the limit the upload is given up here and the task cancelled.
    const limitMs = this.settings.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
    const gaveUp = (cause?: unknown) =>
      new Error(
        `The picture could not be uploaded: the picture store did not answer within ${Math.round(limitMs / 1000)} s`,
        { cause },
      );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        task.cancel();
        reject(gaveUp());
      }, limitMs);
    });
    let snapshot: UploadTaskSnapshot;
    try {
      snapshot = await Promise.race([
        new Promise<UploadTaskSnapshot>((resolve, reject) => {
          task.then(resolve, (error: unknown) =>
            reject(errorCode(error) === 'storage/retry-limit-exceeded' ? gaveUp(error) : error),
          );
        }),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
    return { bytesTransferred: snapshot.bytesTransferred };
  }

  getDownloadURL(): Promise<string> {
    return getDownloadURL(this.ref());
  }

  delete(): Promise<void> {
    return deleteObject(this.ref());
  }
}

export function createStorageObjects(
  storage: () => FirebaseStorage,
  uid: CurrentUid,
  settings: ObjectSettings = {},
): ObjectStore {
  return {
    unavailable: settings.unavailable,
    ref: () => new StorageObject(storage, uid, settings, ''),
    refFromURL(url: string): ObjectRef {
      if (!looksLikeObjectUrl(url)) throw new Error('This is not the address of a stored picture');
      const found = storageRef(storage(), url);
      // Message texts come from other people: never act on an object outside this app's bucket.
      const bucket = storage().app.options.storageBucket;
      if (found.bucket !== bucket) throw new Error('This picture is not stored in this app’s bucket');
      return new StorageObject(storage, uid, settings, objectPath(found.fullPath));
    },
    // Download URLs point at Google's servers, the same from every device.
    localUrl: (url: string) => url,
    isOwnUrl: (url: string) => isBucketUrl(url, storage().app.options.storageBucket),
  };
}

/** Google's storage host, or the local emulator's, serving this bucket's objects. */
function isBucketUrl(url: string, bucket: string | undefined): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname;
  const storageHost =
    (parsed.protocol === 'https:' && host === 'firebasestorage.googleapis.com') ||
    host === '127.0.0.1' ||
    host === 'localhost' ||
    host === '10.0.2.2';
  const match = /^\/v0\/b\/([^/]+)\/o\/[^/]+$/.exec(parsed.pathname);
  if (!storageHost || !match || bucket === undefined) return false;
  try {
    return decodeURIComponent(match[1]) === bucket;
  } catch {
    return false;
  }
}
