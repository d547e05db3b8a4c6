// The picture store on Cloud Storage for Firebase.
import {
  type FirebaseStorage,
  type StorageReference,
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

class StorageObject implements ObjectRef {
  constructor(
    private readonly storage: () => FirebaseStorage,
    private readonly uid: CurrentUid,
    readonly fullPath: string,
  ) {}

  private ref(): StorageReference {
    return storageRef(this.storage(), this.fullPath);
  }

  child(path: string): ObjectRef {
    return new StorageObject(this.storage, this.uid, joinObjectPath(this.fullPath, path));
  }

  async putFile(file: LocalFile, contentType: string): Promise<UploadResult> {
    if (this.fullPath === '') throw new Error('A picture cannot be stored at the root of the bucket');
    const bytes = await readLocalBytes(file);
    // The rules let only the uploader named here replace or delete a chat picture.
    const uploader = this.uid();
    const snapshot = await uploadBytesResumable(this.ref(), bytes, {
      contentType,
      ...(uploader === null ? {} : { customMetadata: { uploader } }),
    });
    return { bytesTransferred: snapshot.bytesTransferred };
  }

  getDownloadURL(): Promise<string> {
    return getDownloadURL(this.ref());
  }

  delete(): Promise<void> {
    return deleteObject(this.ref());
  }
}

export function createStorageObjects(storage: () => FirebaseStorage, uid: CurrentUid): ObjectStore {
  return {
    ref: () => new StorageObject(storage, uid, ''),
    refFromURL(url: string): ObjectRef {
      if (!looksLikeObjectUrl(url)) throw new Error('This is not the address of a stored picture');
      const found = storageRef(storage(), url);
      // Message texts come from other people: never act on an object outside this app's bucket.
      const bucket = storage().app.options.storageBucket;
      if (found.bucket !== bucket) throw new Error('This picture is not stored in this app’s bucket');
      return new StorageObject(storage, uid, objectPath(found.fullPath));
    },
    // Download URLs point at Google's servers, the same from every device.
    localUrl: (url: string) => url,
  };
}
