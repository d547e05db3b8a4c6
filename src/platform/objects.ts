// The object store for pictures: upload with a content type, download URL, ref from URL, delete.

/** A picture on this device: `path` names it (its extension is the piece after the last "."),
 * `uri` is where its bytes are read from (file://, content://, blob:, data:, or an absolute path in Node). */
export interface LocalFile {
  readonly path: string;
  readonly uri: string;
}

export interface UploadResult {
  readonly bytesTransferred: number;
}

export interface ObjectRef {
  /** Slash path inside the bucket, e.g. "profile_pictures/uid.png". */
  readonly fullPath: string;
  child(path: string): ObjectRef;
  /** Uploads the file; an object at the same path is replaced. */
  putFile(file: LocalFile, contentType: string): Promise<UploadResult>;
  getDownloadURL(): Promise<string>;
  delete(): Promise<void>;
}

export interface ObjectStore {
  /** The root of the configured bucket. */
  ref(): ObjectRef;
  /** The object that a download URL points at. */
  refFromURL(url: string): ObjectRef;
  /**
   * The address this device loads a stored download URL from. A self-hosted server is reached
   * at another address from each device (a browser on the machine, an emulator, a phone on the
   * network), so its URLs are turned to this device's address; other URLs stay as they are.
   */
  localUrl(url: string): string;
  /**
   * True for a download URL of this backend's own storage. Addresses come from other people: any
   * other one is never loaded, so no device fetches an outside address (a tracking pixel).
   */
  isOwnUrl(url: string): boolean;
  /** Why no picture can be sent from this set-up (it has no picture store), or absent. */
  readonly unavailable?: string;
}
